/**
 * Cost of the messenger codec on ~1 MiB frames, against the platform work it cannot avoid:
 * decoding is compared with TextDecoder.decode + JSON.parse of the same payload, encoding with
 * TextEncoder.encode of the same text. Exits with status 1 when any case's ratio exceeds the
 * limit.
 *
 *   npx tsx bench/codec.bench.ts
 */
import { decodeMessage, encodeInboundFrame, encodeMessage } from '../src/core/messenger/codec';

const RATIO_LIMIT = 1.1;
const PAYLOAD_BYTES = 1024 * 1024;
/** Each timed sample repeats the call until it lasts about this long. */
const SAMPLE_MS = 8;
const WARM_UP_MS = 400;
/** Pairs are added until the median's 95% interval is this narrow on either side, ... */
const TARGET_HALF_WIDTH = 0.02;
const FIRST_PAIRS = 101;
const MORE_PAIRS = 50;
/** ... or until this many; odd, so that the median is one measured pair. */
const MAX_PAIRS = 1001;

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

interface Entry {
  id: number;
  title: string;
  tags: string[];
  read: boolean;
  score: number;
}

function entry(index: number, mixed: boolean): Entry {
  return mixed
    ? {
        id: index,
        title: `第${index}条消息：设计稿已更新，请在手机上查看 "frame ${index}"`,
        tags: ['通知', 'design', `页面${index % 17}`],
        read: index % 3 === 0,
        score: index * 0.25,
      }
    : {
        id: index,
        title: `Message ${index}: the design was updated, open "frame ${index}" on the phone`,
        tags: ['notice', 'design', `page-${index % 17}`],
        read: index % 3 === 0,
        score: index * 0.25,
      };
}

/** A JSON list of entries whose UTF-8 form is just over `PAYLOAD_BYTES`. */
function buildValue(mixed: boolean): Entry[] {
  const entries: Entry[] = [];
  let bytes = 2;
  while (bytes < PAYLOAD_BYTES) {
    const next = entry(entries.length, mixed);
    bytes += textEncoder.encode(JSON.stringify(next)).length + 1;
    entries.push(next);
  }
  return entries;
}

/** Milliseconds per call over `calls` calls. */
function timeCalls(run: () => unknown, calls: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / calls;
}

/** Runs both sides until the optimiser has settled; answers calls per sample for the slower. */
function warmUp(codec: () => unknown, baseline: () => unknown): number {
  let slowestMs = 0;
  for (const run of [codec, baseline]) {
    const until = performance.now() + WARM_UP_MS;
    let calls = 0;
    const start = performance.now();
    while (performance.now() < until) {
      run();
      calls++;
    }
    slowestMs = Math.max(slowestMs, (performance.now() - start) / calls);
  }
  return Math.max(1, Math.round(SAMPLE_MS / slowestMs));
}

interface Pair {
  readonly codecMs: number;
  readonly baselineMs: number;
  readonly ratio: number;
}

interface Comparison {
  /** The median pair: its ratio is the median ratio. */
  readonly median: Pair;
  /** A 95% confidence interval of the median ratio. */
  readonly low: number;
  readonly high: number;
  readonly pairs: number;
  readonly callsPerSample: number;
}

/** The median of pairs sorted by ratio, an odd number of them, with its 95% interval. */
function medianOf(sorted: readonly Pair[]): Omit<Comparison, 'callsPerSample'> {
  const count = sorted.length;
  const middle = (count - 1) / 2;
  // Order statistics around the median: the binomial interval in its normal approximation.
  const spread = Math.ceil(0.98 * Math.sqrt(count));
  return {
    median: sorted[middle]!,
    low: sorted[Math.max(0, middle - spread)]!.ratio,
    high: sorted[Math.min(count - 1, middle + spread)]!.ratio,
    pairs: count,
  };
}

/**
 * Pairs of short samples, one of each side back to back, with the side that goes first
 * alternating; each pair gives one ratio, and the result is the median of those. Load that comes
 * and goes between pairs hits both sides of a pair alike and cancels out of its ratio, and no
 * side runs long enough to leave the other a heap full of its garbage.
 */
function compare(codec: () => unknown, baseline: () => unknown): Comparison {
  const calls = warmUp(codec, baseline);
  const pairs: Pair[] = [];
  const measure = (count: number) => {
    for (let i = 0; i < count; i++) {
      const codecFirst = pairs.length % 2 === 0;
      const first = timeCalls(codecFirst ? codec : baseline, calls);
      const second = timeCalls(codecFirst ? baseline : codec, calls);
      const [codecMs, baselineMs] = codecFirst ? [first, second] : [second, first];
      pairs.push({ codecMs, baselineMs, ratio: codecMs / baselineMs });
    }
    return medianOf([...pairs].sort((a, b) => a.ratio - b.ratio));
  };
  let result = measure(FIRST_PAIRS);
  while (
    Math.max(result.high - result.median.ratio, result.median.ratio - result.low) >
      TARGET_HALF_WIDTH &&
    pairs.length < MAX_PAIRS
  ) {
    result = measure(Math.min(MORE_PAIRS, MAX_PAIRS - pairs.length));
  }
  return { ...result, callsPerSample: calls };
}

interface Outcome {
  readonly name: string;
  readonly ratio: number;
}

function report(name: string, baselineName: string, result: Comparison): Outcome {
  const { median, low, high } = result;
  const within = median.ratio <= RATIO_LIMIT;
  console.log(
    `${name.padEnd(13)} ratio ${median.ratio.toFixed(3)} (95% ${low.toFixed(3)}–${high.toFixed(3)})` +
      `  ${within ? 'within' : 'OVER'} ${RATIO_LIMIT}` +
      `  median pair: codec ${median.codecMs.toFixed(3)} ms, ${baselineName} ${median.baselineMs.toFixed(3)} ms` +
      `  (${result.pairs} pairs of ${result.callsPerSample} call${result.callsPerSample === 1 ? '' : 's'})`,
  );
  return { name, ratio: median.ratio };
}

const outcomes: Outcome[] = [];

for (const mixed of [false, true]) {
  const caseName = mixed ? 'mixed' : 'ascii';
  const value = buildValue(mixed);
  const text = JSON.stringify(value);
  const inbound = encodeInboundFrame(3, value);
  const payload = inbound.subarray(6);

  // Measure only a codec that gives the right answer.
  const decoded = decodeMessage(inbound);
  if (decoded.msgType !== 3 || JSON.stringify(decoded.message) !== text) {
    throw new Error(`${caseName}: decodeMessage does not give back the encoded value`);
  }
  const encoded = encodeMessage(8015, text);
  const reference = textEncoder.encode(text);
  if (
    encoded.length !== reference.length + 6 ||
    encoded.subarray(0, -6).some((b, i) => b !== reference[i])
  ) {
    throw new Error(`${caseName}: encodeMessage does not hold the text's UTF-8 bytes`);
  }

  console.log(
    `${caseName}: payload ${payload.length} bytes (${text.length} UTF-16 units), frame ${inbound.length} bytes`,
  );
  const decode = compare(
    () => decodeMessage(inbound),
    () => JSON.parse(textDecoder.decode(payload)),
  );
  outcomes.push(report(`decode ${caseName}`, 'TextDecoder+JSON.parse', decode));
  const encode = compare(
    () => encodeMessage(8015, text),
    () => textEncoder.encode(text),
  );
  outcomes.push(report(`encode ${caseName}`, 'TextEncoder.encode', encode));
}

const over = outcomes.filter((outcome) => outcome.ratio > RATIO_LIMIT);
console.log(
  over.length === 0
    ? `PASS: all ${outcomes.length} cases within ${RATIO_LIMIT}`
    : `FAIL: ${over.map((outcome) => `${outcome.name} ${outcome.ratio.toFixed(3)}`).join(', ')} over ${RATIO_LIMIT}`,
);
process.exitCode = over.length === 0 ? 0 : 1;
