/**
 * Cost of the messenger codec on ~1 MiB frames, against the platform work it cannot avoid:
 * decoding is compared with TextDecoder.decode + JSON.parse of the same payload, encoding with
 * TextEncoder.encode of the same text, on one ASCII-only payload and one with Chinese text. Each
 * ratio (codec / baseline) is the median of paired, alternating samples (`paired.ts`); the goal
 * is at most 1.1 for every case. Exits with status 1 when any case's ratio exceeds it.
 *
 *   npx tsx bench/codec.bench.ts
 */
import { decodeMessage, encodeInboundFrame, encodeMessage } from '../src/core/messenger/codec';
import { comparePaired, describeRatio, describeSampling, type Comparison } from './paired';
import { emitResults, type Figure } from './result';

const RATIO_LIMIT = 1.1;
const PAYLOAD_BYTES = 1024 * 1024;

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

function report(name: string, baselineName: string, result: Comparison): Figure {
  const { median } = result;
  const met = median.ratio <= RATIO_LIMIT;
  const times =
    `median pair: codec ${median.subjectMs.toFixed(3)} ms, ` +
    `${baselineName} ${median.baselineMs.toFixed(3)} ms`;
  console.log(
    `${name.padEnd(13)} ratio ${describeRatio(result)}` +
      `  ${met ? 'within' : 'OVER'} ${RATIO_LIMIT}  ${times}  (${describeSampling(result)})`,
  );
  return {
    name: `${name} ratio`,
    value: median.ratio,
    unit: '×',
    goal: `≤ ${RATIO_LIMIT}× ${baselineName}`,
    met,
    detail: `95% ${result.low.toFixed(3)}–${result.high.toFixed(3)}; ${times}; ${describeSampling(result)}`,
  };
}

const figures: Figure[] = [];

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
  const decode = comparePaired(
    () => decodeMessage(inbound),
    () => JSON.parse(textDecoder.decode(payload)),
  );
  figures.push(report(`decode ${caseName}`, 'TextDecoder+JSON.parse', decode));
  const encode = comparePaired(
    () => encodeMessage(8015, text),
    () => textEncoder.encode(text),
  );
  figures.push(report(`encode ${caseName}`, 'TextEncoder.encode', encode));
}

const over = figures.filter((figure) => !figure.met);
console.log(
  over.length === 0
    ? `PASS: all ${figures.length} cases within ${RATIO_LIMIT}`
    : `FAIL: ${over.map((figure) => `${figure.name} ${figure.value.toFixed(3)}`).join(', ')} over ${RATIO_LIMIT}`,
);
emitResults('codec', figures);
