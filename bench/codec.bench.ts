/**
 * Cost of the messenger codec on ~1 MiB frames, against the platform work it cannot avoid:
 * decoding is compared with TextDecoder.decode + JSON.parse of the same payload, encoding with
 * TextEncoder.encode of the same text. Exits with status 1 when either ratio exceeds the limit.
 *
 *   npx tsx bench/codec.bench.ts
 */
import { decodeMessage, encodeInboundFrame, encodeMessage } from '../src/core/messenger/codec';

const RATIO_LIMIT = 1.1;
const PAYLOAD_BYTES = 1024 * 1024;
const WARM_UP_ITERATIONS = 40;
const ITERATIONS_PER_ROUND = 40;
const ROUNDS = 12;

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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function millisecondsPerCall(run: () => unknown, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / iterations;
}

interface Comparison {
  readonly codecMs: number;
  readonly baselineMs: number;
  readonly ratio: number;
}

/**
 * Rounds of the two sides interleave, and which side goes first alternates, so drift (clock,
 * heat) and the garbage one side leaves for the other's collector hit both alike.
 */
function compare(codec: () => unknown, baseline: () => unknown): Comparison {
  millisecondsPerCall(codec, WARM_UP_ITERATIONS);
  millisecondsPerCall(baseline, WARM_UP_ITERATIONS);
  const codecRounds: number[] = [];
  const baselineRounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      codecRounds.push(millisecondsPerCall(codec, ITERATIONS_PER_ROUND));
      baselineRounds.push(millisecondsPerCall(baseline, ITERATIONS_PER_ROUND));
    } else {
      baselineRounds.push(millisecondsPerCall(baseline, ITERATIONS_PER_ROUND));
      codecRounds.push(millisecondsPerCall(codec, ITERATIONS_PER_ROUND));
    }
  }
  // The ratio pairs each round's two sides, which cancels load that comes and goes between rounds.
  const pairedRatios = codecRounds.map((codecMs, round) => codecMs / baselineRounds[round]!);
  return {
    codecMs: median(codecRounds),
    baselineMs: median(baselineRounds),
    ratio: median(pairedRatios),
  };
}

function report(label: string, baselineName: string, { codecMs, baselineMs, ratio }: Comparison) {
  console.log(
    `${label.padEnd(15)} codec ${codecMs.toFixed(3)} ms   ${baselineName} ${baselineMs.toFixed(3)} ms   ratio ${ratio.toFixed(3)}`,
  );
}

const decodeRatios: number[] = [];
const encodeRatios: number[] = [];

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
  report(`  decode ${caseName}`, 'TextDecoder+JSON.parse', decode);
  const encode = compare(
    () => encodeMessage(8015, text),
    () => textEncoder.encode(text),
  );
  report(`  encode ${caseName}`, 'TextEncoder.encode', encode);
  decodeRatios.push(decode.ratio);
  encodeRatios.push(encode.ratio);
}

const listed = (ratios: number[]) => ratios.map((ratio) => ratio.toFixed(3)).join(', ');
const decodeWithin = decodeRatios.every((ratio) => ratio <= RATIO_LIMIT);
const encodeWithin = encodeRatios.every((ratio) => ratio <= RATIO_LIMIT);
console.log(
  `${decodeWithin && encodeWithin ? 'PASS' : 'FAIL'}: decode ratios (ascii, mixed) ${listed(decodeRatios)} ${decodeWithin ? '<=' : 'exceed'} ${RATIO_LIMIT}; encode ratios ${listed(encodeRatios)} ${encodeWithin ? '<=' : 'exceed'} ${RATIO_LIMIT}`,
);
process.exitCode = decodeWithin && encodeWithin ? 0 : 1;
