/**
 * Random messenger frames, as the server would send them, into a signed-in
 * root state whose messenger runs over the fake WebSocket connector: valid
 * frames of every known type and of unknown ones, and every kind of
 * malformed frame.
 *
 * What must hold for every frame:
 * - nothing is thrown out of the stream handler, nor left rejected (Jest
 *   fails the test on an unhandled rejection; the title carries the seed);
 * - a malformed frame leaves exactly one console line, "Error decoding
 *   message: " and the reason, and nothing else (a connection still waiting
 *   for the server's first word counts any frame as that word);
 * - a valid frame leaves no such line and has its type's effect, whatever
 *   the shape of its JSON;
 * - the connection stays consistent: at most one live channel, a phase that
 *   matches it, and no timers piling up.
 */
import { Global } from '../../src/core/app/global';
import type { _MirrorState } from '../../src/core/app/mirrorState';
import { PageStatus } from '../../src/core/app/pageStatus';
import type { WebSocketUtility } from '../../src/core/messenger/webSocketUtility';
import { PreviewPageBridge } from '../../src/core/preview/pageBridge';
import type { AnalyticsProperties, WebViewController } from '../../src/platform/ports';
import type { FakePlatform, FakeSocketChannel } from '../fakes';
import { BASE, newRootState, SESSION_COOKIE, startedGlobal } from '../support';
import { AWKWARD_TEXTS, faultKind, fuzzTest, Rng } from './fuzzRandom';

const FRAMES = 100_000;
const DECODE_ERROR = 'Error decoding message: ';
const OWN_ORIGIN = 'https://mirror.test';

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

// ------------------------------------------------------------------- frames

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

/** One frame as the server sends it, and what it is. */
type Frame =
  | { readonly valid: false; readonly data: Uint8Array | string; readonly why: string }
  | {
      readonly valid: true;
      readonly data: Uint8Array;
      readonly msgType: number;
      /** The JSON text of the message value ("null" for a 2-byte frame). */
      readonly json: string;
      readonly value: unknown;
    };

function header(msgType: number, length: number): Uint8Array {
  const bytes = new Uint8Array(6);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, msgType);
  view.setUint32(2, length);
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Sometimes a view into a larger buffer, as a socket library may hand one over. */
function delivered(rng: Rng, bytes: Uint8Array): Uint8Array {
  if (!rng.chance(0.1)) return bytes;
  const before = rng.between(1, 9);
  const room = new Uint8Array(before + bytes.length + rng.between(0, 9));
  room.fill(0xff);
  room.set(bytes, before);
  return room.subarray(before, before + bytes.length);
}

function messageType(rng: Rng): number {
  return rng.weighted<() => number>([
    [15, () => 3],
    [10, () => 1002],
    [25, () => 8002],
    [20, () => 8004],
    [0.15, () => 1902],
    [0.15, () => 1904],
    [15, () => rng.pick([0, 2, 8015, 8003, 8005, 1903, 65535, 256, 772])],
    [10, () => rng.int(65536)],
  ])();
}

function valueFor(rng: Rng, msgType: number): unknown {
  if (msgType === 8002 && rng.chance(0.7)) {
    return {
      documentID: rng.pick<unknown>([`doc-${rng.int(50)}`, rng.int(1000), null, {}, [], true, '']),
      containerID: `c-${rng.int(50)}`,
      name: rng.text(),
      width: 375,
      height: 812,
    };
  }
  // Wrong shapes for the type as often as right ones: lists, texts, numbers, null.
  return rng.chance(0.001) ? { big: rng.longText(100_000) } : rng.json();
}

function validFrame(rng: Rng): Frame {
  const msgType = messageType(rng);
  if (rng.chance(0.12)) {
    const data = Uint8Array.of(msgType >> 8, msgType & 0xff);
    return { valid: true, data: delivered(rng, data), msgType, json: 'null', value: null };
  }
  const value = valueFor(rng, msgType);
  // Whitespace around the JSON is still JSON.
  const json = rng.chance(0.05) ? ` \n${JSON.stringify(value)}\t ` : JSON.stringify(value);
  const payload = utf8.encode(json);
  const trailing = rng.chance(0.1) ? rng.bytes(rng.between(1, 20)) : new Uint8Array(0);
  const data = concat(header(msgType, payload.length), payload, trailing);
  return { valid: true, data: delivered(rng, data), msgType, json, value: JSON.parse(json) };
}

/** Byte sequences no strict UTF-8 decoder may accept. */
const INVALID_UTF8 = [
  [0x80],
  [0xbf],
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xe0, 0x80, 0x80],
  [0xe0, 0x9f, 0xbf],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xf0, 0x80, 0x80, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xfe],
  [0xff],
  [0xc3],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x98],
  [0xc3, 0x28],
  [0xe2, 0x28, 0xa1],
];

const NOT_JSON = [
  'undefined',
  '{',
  '}',
  '[1,]',
  "{'a':1}",
  'NaN',
  'Infinity',
  '-',
  '01',
  '+1',
  '.5',
  '{"a":1}x',
  '{"a":1}{}',
  '"unterminated',
  'tru',
  'nul',
  '\ufeff{}',
  '{"a":1,}',
  '//x\n{}',
  '0x10',
  '"\u0001"',
  "'x'",
  '1 2',
];

function malformedFrame(rng: Rng, msgType: number): Frame {
  return rng.weighted<() => Frame>([
    [4, () => ({ valid: false, data: rng.bytes(rng.int(2)), why: 'under 2 bytes' })],
    [4, () => ({ valid: false, data: rng.bytes(rng.between(3, 5)), why: 'partial length' })],
    [
      8,
      () => {
        const payload = rng.bytes(rng.int(30));
        const length = rng.pick([
          payload.length + rng.between(1, 5),
          0xffffffff,
          0x80000000,
          0x7fffffff,
        ]);
        return {
          valid: false,
          data: concat(header(msgType, length), payload),
          why: 'length past the end',
        };
      },
    ],
    [
      4,
      () => ({
        valid: false,
        data: concat(header(msgType, 0), rng.chance(0.5) ? utf8.encode('{}') : new Uint8Array(0)),
        why: 'empty payload',
      }),
    ],
    [
      8,
      () => {
        const bad = Uint8Array.from(rng.pick(INVALID_UTF8));
        const payload = concat(utf8.encode(`"${rng.pick(['', 'a', '中'])}`), bad, utf8.encode('"'));
        return {
          valid: false,
          data: concat(header(msgType, payload.length), payload),
          why: 'not UTF-8',
        };
      },
    ],
    [
      8,
      () => {
        const payload = utf8.encode(rng.pick(NOT_JSON));
        return {
          valid: false,
          data: concat(header(msgType, payload.length), payload),
          why: 'not JSON',
        };
      },
    ],
    [
      4,
      () => ({
        valid: false,
        data: rng.pick([
          JSON.stringify({ msgType: 8002, message: {} }),
          '',
          '\u0000\u0003\u0000\u0000\u0000\u0002{}',
          rng.text(),
        ]),
        why: 'a text message',
      }),
    ],
  ])();
}

/** A frame whose length field cuts the JSON short: valid only if what is left still parses. */
function cutFrame(rng: Rng, msgType: number): Frame {
  const json = JSON.stringify({ a: rng.text(), b: [1, 2, 3], c: rng.pick(AWKWARD_TEXTS) });
  const payload = utf8.encode(json);
  const length = rng.between(1, payload.length - 1);
  const data = concat(header(msgType, length), payload);
  return classify(msgType, payload.subarray(0, length), data, 'cut short');
}

/** Random bytes behind a random header: the decoders' verdict is checked against UTF-8 and JSON rules. */
function noiseFrame(rng: Rng, msgType: number): Frame {
  const payload = rng.chance(0.5) ? rng.bytes(rng.between(1, 8)) : utf8.encode(rng.text(4));
  return classify(msgType, payload, concat(header(msgType, payload.length), payload), 'noise');
}

function classify(msgType: number, payload: Uint8Array, data: Uint8Array, why: string): Frame {
  let json: string;
  try {
    json = strictUtf8.decode(payload);
  } catch {
    return { valid: false, data, why: `${why}, not UTF-8` };
  }
  try {
    return { valid: true, data, msgType, json, value: JSON.parse(json) };
  } catch {
    return { valid: false, data, why: `${why}, not JSON` };
  }
}

function randomFrame(rng: Rng): Frame {
  const msgType = rng.chance(0.5) ? messageType(rng) : rng.int(65536);
  return rng.weighted<() => Frame>([
    [55, () => validFrame(rng)],
    [35, () => malformedFrame(rng, msgType)],
    [5, () => cutFrame(rng, msgType)],
    [5, () => noiseFrame(rng, msgType)],
  ])();
}

// ---------------------------------------------------------------- the world

/** The preview web view: records each message the page would receive. */
class PreviewPage implements WebViewController {
  readonly posted: { type: unknown; data: unknown }[] = [];
  url: string | undefined = `${BASE}/mirror`;
  private readonly window = {
    postMessage: (message: { type: unknown; data: unknown }) => void this.posted.push(message),
  };
  async evaluateJavascript(source: string): Promise<unknown> {
    // A statement of the app's, run as the page would run it.
    return new Function('window', source)(this.window);
  }
  reload() {}
  loadUrl(url: string) {
    this.url = url;
  }
  currentUrl() {
    return this.url;
  }
  clearCache() {}
}

interface World {
  readonly fakes: FakePlatform;
  readonly state: _MirrorState;
  readonly page: PreviewPage;
  readonly bridge: PreviewPageBridge;
  readonly tracked: [string, AnalyticsProperties | null][];
}

const socketOf = (state: _MirrorState) => state.socket as WebSocketUtility | null;
const liveChannel = (fakes: FakePlatform): FakeSocketChannel | null => {
  const last = fakes.webSocket.last;
  return last !== undefined && !last.closed ? last : null;
};

/** What a frame could change, cheap to take. */
function snapshot({ fakes, state, page, tracked }: World): Record<string, unknown> {
  const socket = socketOf(state);
  const channel = fakes.webSocket.last;
  return {
    page: state.pageStatus,
    pendingFrame: state.pendingFrame,
    lastFrame: state.lastFrame,
    tracked: tracked.length,
    posted: page.posted.length,
    channels: fakes.webSocket.channels.length,
    sent: channel?.sent.length ?? 0,
    closed: channel?.closed ?? null,
    socket,
    phase: socket?.phase ?? null,
    status: socket?._socketStatus ?? null,
    snackBar: state.scaffoldMessengerKey.current,
    isReconnecting: state.isReconnecting,
    routes: state.navigatorKey.entries.length,
    session: Global.storedCookie,
    http: fakes.http.requests.length,
    system: fakes.system.calls.length,
    prefWrites: fakes.preferences.store('app').writes.length,
    timers: jest.getTimerCount(),
  };
}

/** Channels before this index were seen closed; a closed channel never opens again. */
let closedUpTo = 0;

function connectionFault({ fakes, state }: World): string | null {
  const { channels } = fakes.webSocket;
  while (closedUpTo < channels.length && channels[closedUpTo]!.closed) closedUpTo += 1;
  let open = 0;
  for (let i = closedUpTo; i < channels.length; i += 1) if (!channels[i]!.closed) open += 1;
  if (open > 1) return `${open} live channels`;
  const socket = socketOf(state);
  if (socket === null) return 'no messenger';
  const live = open === 1;
  const phase = socket.phase;
  const needsChannel = ['awaitingFirstFrame', 'open', 'heartbeatWait', 'awaitingReply'];
  if (needsChannel.includes(phase) && !live) return `phase ${phase} without a channel`;
  if ((phase === 'closed' || phase === 'idle') && live) return `phase ${phase} with a live channel`;
  if (live && socket._socketStatus !== 0) return `live channel with status ${socket._socketStatus}`;
  // The socket's one timer, the reachability probe, the snack bar and the preview's few.
  if (jest.getTimerCount() > 8) return `${jest.getTimerCount()} timers armed`;
  return null;
}

const HEARTBEAT = [0, 2, 0, 0, 0, 6];

/** The effect a valid frame must have had, given the world before it; null when it had it. */
function wrongEffect(
  frame: Extract<Frame, { valid: true }>,
  before: Record<string, unknown>,
  world: World,
): string | null {
  const { state, page, fakes, tracked } = world;
  const after = snapshot(world);
  const same = (...keys: string[]) => keys.filter((k) => !Object.is(before[k], after[k]));
  const socket = socketOf(state)!;
  const value = JSON.stringify(frame.value);
  switch (frame.msgType) {
    case 3:
      if (before.closed === false && before.phase !== 'reopenScheduled') {
        return socket.phase === 'heartbeatWait' ? null : `phase ${socket.phase} after 3`;
      }
      return null;
    case 1002: {
      if (before.closed !== false) return null;
      const channel = fakes.webSocket.last!;
      const last = channel.sent.at(-1);
      if (channel.sent.length !== (before.sent as number) + 1 || last === undefined) {
        return 'no heartbeat sent';
      }
      if (last.length !== 6 || !HEARTBEAT.every((b, i) => last[i] === b)) return 'not a heartbeat';
      if (before.phase !== 'reopenScheduled' && socket.phase !== 'awaitingReply') {
        return `phase ${socket.phase} after 1002`;
      }
      return null;
    }
    case 8002: {
      if (JSON.stringify(state.lastFrame) !== value) return 'lastFrame is not the frame';
      const opens = before.page !== PageStatus.mirrorPreview || before.pendingFrame !== null;
      if (opens) {
        const event = tracked.at(-1);
        if (tracked.length !== (before.tracked as number) + 1 || event?.[0] !== 'preview') {
          return 'no "preview" event';
        }
        if (state.pageStatus !== PageStatus.mirrorPreview) return `page ${state.pageStatus}`;
        if (state.pendingFrame !== state.lastFrame) return 'not pending';
        return null;
      }
      const posts = page.posted.slice(before.posted as number);
      const expected = frame.value !== null && state.previewWebController === page ? 1 : 0;
      if (posts.length !== expected) return `${posts.length} posts for one selection`;
      if (
        expected === 1 &&
        (posts[0]!.type !== 'selectFrame' || JSON.stringify(posts[0]!.data) !== value)
      ) {
        return `posted ${JSON.stringify(posts[0])}, not the selection`;
      }
      return same('page', 'tracked', 'pendingFrame').length > 0 ? 'changed the page' : null;
    }
    case 8004: {
      const posts = page.posted.slice(before.posted as number);
      const expected =
        before.page === PageStatus.mirrorPreview &&
        frame.value !== null &&
        state.previewWebController === page
          ? 1
          : 0;
      if (posts.length !== expected) return `${posts.length} posts of the container list`;
      if (
        expected === 1 &&
        (posts[0]!.type !== 'updateTopContainerList' || JSON.stringify(posts[0]!.data) !== value)
      ) {
        return `posted ${JSON.stringify(posts[0])}, not the list`;
      }
      const moved = same('page', 'pendingFrame', 'lastFrame', 'tracked');
      return moved.length > 0 ? `changed ${moved.join(', ')}` : null;
    }
    case 1902:
    case 1904:
      // Checked once the sign-out has run.
      return null;
    default: {
      const moved = same(
        'page',
        'pendingFrame',
        'lastFrame',
        'tracked',
        'posted',
        'sent',
        'channels',
      );
      return moved.length > 0 ? `type ${frame.msgType} changed ${moved.join(', ')}` : null;
    }
  }
}

// --------------------------------------------------------------------- the run

const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

function hex(data: Uint8Array | string): string {
  if (typeof data === 'string') return `text ${JSON.stringify(data.slice(0, 120))}`;
  const bytes = Array.from(data.subarray(0, 48), (b) => b.toString(16).padStart(2, '0'));
  return `${data.length} bytes ${bytes.join(' ')}${data.length > 48 ? ' …' : ''}`;
}

async function signedIn(): Promise<World> {
  const { fakes } = await startedGlobal({ cookie: SESSION_COOKIE });
  const state = newRootState();
  const tracked: [string, AnalyticsProperties | null][] = [];
  // Every event the dispatch sends, before analytics may queue or drop it.
  const track = state.track.bind(state);
  state.track = (event, properties = null) => {
    tracked.push([event, properties]);
    track(event, properties);
  };
  state.initState();
  await jest.advanceTimersByTimeAsync(0);
  return { fakes, state, page: new PreviewPage(), bridge: new PreviewPageBridge(state), tracked };
}

/** Between frames the world moves now and then: the page mounts, time passes, a notice shows. */
async function stir(world: World, rng: Rng): Promise<void> {
  const { state, page, bridge, fakes } = world;
  let acted = false;
  if (state.pageStatus === PageStatus.mirrorPreview) {
    // The preview screen creates its web view some time after the page switch.
    if (state.previewWebController === null && rng.chance(0.3)) state.previewWebController = page;
    if (state.pendingFrame !== null && state.previewWebController === page && rng.chance(0.2)) {
      bridge.jsChannelsOnMessage(['mirrorMounted'], OWN_ORIGIN);
      acted = true;
    }
  }
  if (rng.chance(0.0005)) {
    await jest.advanceTimersByTimeAsync(rng.between(1, 25_000));
    fakes.system.runFrame();
    acted = true;
  }
  if (rng.chance(0.001)) {
    state.snackbar(rng.text());
    fakes.system.runFrame();
  }
  // Whatever happened, the server is there again: a live channel, signed in.
  if (Global.storedCookie === '' || state.pageStatus === PageStatus.login) {
    await state.handOverSession(SESSION_COOKIE);
    acted = true;
  } else if (liveChannel(fakes) === null) {
    await jest.advanceTimersByTimeAsync(20_000);
    acted = true;
  }
  if (acted) await drain();
}

fuzzTest('random frames into the messenger', async (rng) => {
  const world = await signedIn();
  const { fakes, state } = world;
  const faults = new Map<string, string>();
  const tally = { valid: 0, malformed: 0, signOuts: 0 };

  for (let i = 0; i < FRAMES && faults.size < 8; i += 1) {
    await stir(world, rng);
    const frame = randomFrame(rng);
    const fault = (why: string) => {
      const kind = `${frame.valid ? 'valid' : frame.why}: ${faultKind(why)}`;
      if (!faults.has(kind)) {
        const recent = fakes.console.lines.slice(-4).map((l) => `\n    ${JSON.stringify(l)}`);
        faults.set(
          kind,
          `frame #${i} (${frame.valid ? `valid, type ${frame.msgType}` : `malformed: ${frame.why}`}): ${why}\n  input: ${hex(frame.data)}\n  last console lines:${recent.join('')}`,
        );
      }
    };
    const channel = liveChannel(fakes);
    if (channel === null) {
      fault('no live channel to send on');
      continue;
    }
    const before = snapshot(world);
    const linesBefore = fakes.console.lines.length;
    try {
      channel.listener.onMessage(frame.data);
    } catch (error) {
      fault(`the stream handler threw ${String(error)}`);
      continue;
    }
    const lines = fakes.console.lines.slice(linesBefore);
    const decodeLines = lines.filter((line) => line.startsWith(DECODE_ERROR));

    if (!frame.valid) {
      tally.malformed += 1;
      if (lines.length !== 1 || decodeLines.length !== 1) {
        fault(`printed ${JSON.stringify(lines)}`);
      }
      await drain();
      const after = snapshot(world);
      // The first word of the server ends the wait for it, even a word that does not decode.
      const heard = before.phase === 'awaitingFirstFrame' && after.phase === 'open';
      const moved = Object.keys(before).filter(
        (k) =>
          !Object.is(before[k], after[k]) &&
          !(
            heard &&
            (k === 'phase' || (k === 'timers' && after.timers === (before.timers as number) - 1))
          ),
      );
      if (moved.length > 0) fault(`changed ${moved.join(', ')}`);
    } else {
      tally.valid += 1;
      if (decodeLines.length > 0) fault(`dropped: ${JSON.stringify(decodeLines[0])}`);
      const wrong = wrongEffect(frame, before, world);
      if (wrong !== null) fault(wrong);
      if (frame.msgType === 1902 || frame.msgType === 1904) {
        tally.signOuts += 1;
        if (frame.msgType === 1902 && !channel.closed) fault('1902 left the channel open');
        await drain();
        if (state.pageStatus !== PageStatus.login) fault(`page ${state.pageStatus} after sign-out`);
        if (Global.storedCookie !== '') fault('session kept after sign-out');
        if (!channel.closed) fault('channel open after sign-out');
      } else {
        await drain();
      }
    }
    const broken = connectionFault(world);
    if (broken !== null) fault(`inconsistent connection: ${broken}`);
  }
  if (faults.size > 0) throw new Error([...faults.values()].join('\n\n'));
  // The run met both kinds of frame and the server's sign-outs.
  expect(tally.valid).toBeGreaterThan(FRAMES / 4);
  expect(tally.malformed).toBeGreaterThan(FRAMES / 4);
});
