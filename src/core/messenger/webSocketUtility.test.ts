import { runInNewContext } from 'node:vm';

import { FakeConsole, FakeWebSocketConnector, type FakeSocketChannel } from '../../../test/fakes';
import {
  decodeMessage,
  decodeOutboundFrame,
  encodeInboundFrame,
  MessengerCodecError,
} from './codec';
import {
  SocketStatus,
  WebSocketUtility,
  type ConnectionPhase,
  type WebSocketTimings,
} from './webSocketUtility';

const SOCKET_URL = 'wss://mirror.test/messenger/realtime';
const COOKIE = 'gfsessionid=0f8fad5b-d9cb-469f-a165-70867728950e';
const HEARTBEAT_WAIT_MS = 20_000;
const REPLY_DEADLINE_MS = 3_000;
const REOPEN_DELAY_MS = 20_000;
/** A new connection must hear from the server within one heartbeat cycle. */
const FIRST_FRAME_DEADLINE_MS = HEARTBEAT_WAIT_MS + REPLY_DEADLINE_MS;
const TEN_MINUTES_MS = 10 * 60_000;

type OwnerEvent =
  | { kind: 'open' }
  | { kind: 'message'; msgType: number; message: unknown }
  | { kind: 'error'; text: string | null; statusDuringCallback: SocketStatus | undefined }
  | { kind: 'reconnect' };

/** What the test's owner does on each callback, beyond recording it. */
interface OwnerScript {
  onOpen?: (utility: WebSocketUtility) => void;
  onMessage?: (utility: WebSocketUtility, msgType: number, message: unknown) => void;
  onError?: (utility: WebSocketUtility) => void;
}

/** The owner's heartbeat dispatch: 1002 asks for a heartbeat, 3 answers one. */
function answerHeartbeats(utility: WebSocketUtility, msgType: number) {
  if (msgType === 1002) utility.sentHeart();
  if (msgType === 3) utility.initHeartBeat();
}

function setup(script: OwnerScript = {}, timings?: WebSocketTimings) {
  const connector = new FakeWebSocketConnector();
  const console = new FakeConsole();
  const events: OwnerEvent[] = [];
  const utility: WebSocketUtility = new WebSocketUtility({
    socketUrl: SOCKET_URL,
    headers: { Cookie: COOKIE },
    onOpen: () => {
      events.push({ kind: 'open' });
      script.onOpen?.(utility);
    },
    onMessage: (msgType, message) => {
      events.push({ kind: 'message', msgType, message });
      script.onMessage?.(utility, msgType, message);
    },
    onError: (text) => {
      events.push({ kind: 'error', text, statusDuringCallback: utility._socketStatus });
      script.onError?.(utility);
    },
    onReconnect: () => {
      events.push({ kind: 'reconnect' });
    },
    connector,
    console,
    ...(timings === undefined ? {} : { timings }),
  });
  return { utility, connector, console, events };
}

type Setup = ReturnType<typeof setup>;

function channelAt(connector: FakeWebSocketConnector, index: number): FakeSocketChannel {
  const channel = connector.channels[index];
  if (channel === undefined) throw new Error(`no channel #${index} was connected`);
  return channel;
}

function latestChannel(connector: FakeWebSocketConnector): FakeSocketChannel {
  return channelAt(connector, connector.channels.length - 1);
}

/** The phases that wait on a timer; each has exactly one armed, the others none. */
const TIMED_PHASES: readonly ConnectionPhase[] = [
  'awaitingFirstFrame',
  'heartbeatWait',
  'awaitingReply',
  'reopenScheduled',
];

/** Timers a phase accounts for: anything beyond that was left behind. */
function timersOf(phase: ConnectionPhase): number {
  return TIMED_PHASES.includes(phase) ? 1 : 0;
}

/** The indexes of the channels still open, as the server would count them. */
function openChannels(connector: FakeWebSocketConnector): number[] {
  return connector.channels.flatMap((channel, index) => (channel.closed ? [] : [index]));
}

/** Which channel a frame sent now reaches (its index), or null when none takes it. */
function sendReaches({ utility, connector }: Setup): number | null {
  const before = connector.channels.map((channel) => channel.sent.length);
  utility.sendMessage(8015, '{"pageFlag":4}');
  const index = connector.channels.findIndex((channel, i) => channel.sent.length !== before[i]);
  return index === -1 ? null : index;
}

function eventsOf<K extends OwnerEvent['kind']>(events: readonly OwnerEvent[], kind: K) {
  return events.filter((event): event is Extract<OwnerEvent, { kind: K }> => event.kind === kind);
}

function sentFrames(channel: FakeSocketChannel) {
  return channel.sent.map((bytes) => decodeOutboundFrame(bytes));
}

function totalSent(connector: FakeWebSocketConnector) {
  return connector.channels.reduce((sum, channel) => sum + channel.sent.length, 0);
}

/** The server sends one frame on the latest channel. */
function serverSends(connector: FakeWebSocketConnector, msgType: number, value?: unknown) {
  latestChannel(connector).listener.onMessage(encodeInboundFrame(msgType, value));
}

/** Opens and starts the heartbeat cycle: the server asked (1002) and got its answer (3). */
function openWaitingForHeartbeat({ utility, connector }: Setup) {
  utility.openSocket();
  serverSends(connector, 1002);
  serverSends(connector, 3);
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('construction', () => {
  test('stores its settings and neither connects nor arms a timer', () => {
    const { utility, connector } = setup();
    expect(connector.channels).toHaveLength(0);
    expect(utility.socketUrl).toBe(SOCKET_URL);
    expect(utility._headers).toEqual({ Cookie: COOKIE });
    expect(utility._heartBeatInterval).toBe(20_000);
    expect(utility._heartBeatTimeout).toBe(3_000);
    expect(utility.phase).toBe('idle');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('shorter timings drive the reply deadline and the reopen delay', () => {
    const { utility, connector, events } = setup(
      {},
      { heartBeatIntervalMs: 500, heartBeatTimeoutMs: 100 },
    );
    utility.openSocket();
    utility.sentHeart();
    jest.advanceTimersByTime(99);
    expect(eventsOf(events, 'reconnect')).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(eventsOf(events, 'reconnect')).toHaveLength(1);
    jest.advanceTimersByTime(500);
    expect(connector.channels).toHaveLength(2);
  });

  test('shorter timings drive the first-frame deadline: one wait plus one reply deadline', () => {
    const { utility, connector, events } = setup(
      {},
      { heartBeatIntervalMs: 500, heartBeatTimeoutMs: 100 },
    );
    utility.openSocket();
    jest.advanceTimersByTime(599);
    expect(eventsOf(events, 'reconnect')).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(eventsOf(events, 'reconnect')).toHaveLength(1);
    expect(channelAt(connector, 0).closed).toBe(true);
  });

  test.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])(
    'a heartbeat interval of %p is refused',
    (heartBeatIntervalMs) => {
      expect(() => setup({}, { heartBeatIntervalMs, heartBeatTimeoutMs: 100 })).toThrow(RangeError);
    },
  );
});

describe('state table', () => {
  interface StateRow {
    readonly state: string;
    readonly arrange: (s: Setup) => void;
    readonly phase: ConnectionPhase;
    readonly status: SocketStatus | undefined;
    /** The channel a frame sent now reaches: the one in use, or none. */
    readonly inUse: number | null;
    readonly connects: number;
  }
  const { SocketStatusConnected: Connected, SocketStatusClosed: Closed } = SocketStatus;
  const rows: StateRow[] = [
    {
      state: 'idle: constructed, never opened',
      arrange: () => {},
      phase: 'idle',
      status: undefined,
      inUse: null,
      connects: 0,
    },
    {
      state: 'open, the server has not said a word yet',
      arrange: ({ utility }) => utility.openSocket(),
      phase: 'awaitingFirstFrame',
      status: Connected,
      inUse: 0,
      connects: 1,
    },
    {
      state: 'open, the server has spoken but asked for no heartbeat',
      arrange: ({ utility, connector }) => {
        utility.openSocket();
        serverSends(connector, 8004, []);
      },
      phase: 'open',
      status: Connected,
      inUse: 0,
      connects: 1,
    },
    {
      state: 'open, awaiting a heartbeat reply (1002 received)',
      arrange: ({ utility, connector }) => {
        utility.openSocket();
        serverSends(connector, 1002);
      },
      phase: 'awaitingReply',
      status: Connected,
      inUse: 0,
      connects: 1,
    },
    {
      state: 'open, waiting for the next heartbeat (reply 3 received)',
      arrange: openWaitingForHeartbeat,
      phase: 'heartbeatWait',
      status: Connected,
      inUse: 0,
      connects: 1,
    },
    {
      state: 'open with a reopen pending after a missed heartbeat',
      arrange: ({ utility, connector }) => {
        utility.openSocket();
        serverSends(connector, 1002);
        jest.advanceTimersByTime(REPLY_DEADLINE_MS);
      },
      phase: 'reopenScheduled',
      status: Connected,
      inUse: 0,
      connects: 1,
    },
    {
      state: 'closed with a reopen pending after a stream error',
      arrange: (s) => {
        openWaitingForHeartbeat(s);
        latestChannel(s.connector).listener.onError(new Error('connection reset'));
      },
      phase: 'reopenScheduled',
      status: Closed,
      inUse: null,
      connects: 1,
    },
    {
      state: 'closed with a reopen pending after the server ended the stream',
      arrange: (s) => {
        openWaitingForHeartbeat(s);
        latestChannel(s.connector).listener.onDone();
      },
      phase: 'reopenScheduled',
      status: Closed,
      inUse: null,
      connects: 1,
    },
    {
      state: 'closed with a reopen pending after the server stayed silent',
      arrange: ({ utility }) => {
        utility.openSocket();
        jest.advanceTimersByTime(FIRST_FRAME_DEADLINE_MS);
      },
      phase: 'reopenScheduled',
      status: Closed,
      inUse: null,
      connects: 1,
    },
    {
      state: 'open again once the reopen delay has passed',
      arrange: ({ utility, connector }) => {
        utility.openSocket();
        latestChannel(connector).listener.onError(new Error('connection reset'));
        jest.advanceTimersByTime(REOPEN_DELAY_MS);
      },
      phase: 'awaitingFirstFrame',
      status: Connected,
      inUse: 1,
      connects: 2,
    },
    {
      state: 'closed by closeSocket, keeping the pending reopen',
      arrange: ({ utility, connector }) => {
        utility.openSocket();
        serverSends(connector, 1002);
        jest.advanceTimersByTime(REPLY_DEADLINE_MS);
        utility.closeSocket();
      },
      phase: 'reopenScheduled',
      status: Closed,
      inUse: null,
      connects: 1,
    },
    {
      state: 'closed by closeSocket, nothing pending',
      arrange: (s) => {
        openWaitingForHeartbeat(s);
        s.utility.closeSocket();
      },
      phase: 'closed',
      status: Closed,
      inUse: null,
      connects: 1,
    },
    {
      state: 'closed by destroySocket, nothing pending',
      arrange: (s) => {
        openWaitingForHeartbeat(s);
        s.utility.destroySocket();
      },
      phase: 'closed',
      status: Closed,
      inUse: null,
      connects: 1,
    },
    {
      state: 'still closed after sentHeart on a closed instance',
      arrange: ({ utility }) => {
        utility.openSocket();
        utility.destroySocket();
        utility.sentHeart();
      },
      phase: 'closed',
      status: Closed,
      inUse: null,
      connects: 1,
    },
  ];

  test.each(rows)('$state', ({ arrange, phase, status, inUse, connects }) => {
    const s = setup({ onMessage: answerHeartbeats });
    arrange(s);
    const { utility, connector } = s;
    expect(connector.channels).toHaveLength(connects);
    expect(utility.phase).toBe(phase);
    expect(utility._socketStatus).toBe(status);
    // The server sees one connection at most, and only the one in use.
    expect(openChannels(connector)).toEqual(inUse === null ? [] : [inUse]);
    // Nothing may be pending beyond what the phase waits for.
    expect(jest.getTimerCount()).toBe(timersOf(phase));
    expect(sendReaches(s)).toBe(inUse);
  });
});

describe('timers', () => {
  test('a scripted session goes through the phases, one timer at a time', () => {
    const s = setup({ onMessage: answerHeartbeats });
    const { utility, connector } = s;
    const advance = (ms: number) => () => jest.advanceTimersByTime(ms);
    const steps: [string, () => void, ConnectionPhase][] = [
      ['open', () => utility.openSocket(), 'awaitingFirstFrame'],
      ['server asks for a heartbeat', () => serverSends(connector, 1002), 'awaitingReply'],
      ['server answers it', () => serverSends(connector, 3), 'heartbeatWait'],
      ['just before the wait ends', advance(HEARTBEAT_WAIT_MS - 1), 'heartbeatWait'],
      ['the wait ends: next heartbeat', advance(1), 'awaitingReply'],
      ['app resumed: heartbeat now', () => utility.sentHeart(), 'awaitingReply'],
      ['no reply within the deadline', advance(REPLY_DEADLINE_MS), 'reopenScheduled'],
      // The old channel still serves: it answers, but the reopen stays due.
      ['1002 while the reopen is pending', () => serverSends(connector, 1002), 'reopenScheduled'],
      ['answered', () => serverSends(connector, 3), 'reopenScheduled'],
      ['owner restarts the wait', () => utility.initHeartBeat(), 'reopenScheduled'],
      ['reopen delay ends', advance(REOPEN_DELAY_MS), 'awaitingFirstFrame'],
      [
        'stream error on the new channel',
        () => latestChannel(connector).listener.onError('reset'),
        'reopenScheduled',
      ],
      ['destroySocket', () => utility.destroySocket(), 'closed'],
    ];
    for (const [step, act, phase] of steps) {
      act();
      expect({ step, phase: utility.phase, pending: jest.getTimerCount() }).toEqual({
        step,
        phase,
        pending: timersOf(phase),
      });
    }
    expect(connector.channels).toHaveLength(2);
    expect(sentFrames(channelAt(connector, 0)).map((frame) => frame.msgType)).toEqual([2, 2, 2, 2]);
  });

  const arms = {
    heartbeatWait: (u: WebSocketUtility) => u.initHeartBeat(),
    awaitingReply: (u: WebSocketUtility) => u.sentHeart(),
    reopenScheduled: (u: WebSocketUtility) => u.reconnect(),
  } as const;

  test.each([
    ['destroyHeartBeat', 'heartbeatWait'],
    ['destroyConnectTimeoutTimer', 'awaitingReply'],
    ['destroyReconnectTimer', 'reopenScheduled'],
  ] as const)('%s ends the %s phase and nothing happens later', (operation, phase) => {
    const { utility, connector, events } = setup();
    utility.openSocket();
    arms[phase](utility);
    expect(utility.phase).toBe(phase);
    const eventsBefore = events.length;
    const sentBefore = totalSent(connector);

    utility[operation]();

    expect(utility.phase).toBe('open');
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(TEN_MINUTES_MS);
    expect(connector.channels).toHaveLength(1);
    expect(totalSent(connector)).toBe(sentBefore);
    expect(events).toHaveLength(eventsBefore);
  });

  test.each([
    ['destroyHeartBeat', 'awaitingReply'],
    ['destroyHeartBeat', 'reopenScheduled'],
    ['destroyConnectTimeoutTimer', 'heartbeatWait'],
    ['destroyConnectTimeoutTimer', 'reopenScheduled'],
    ['destroyReconnectTimer', 'heartbeatWait'],
    ['destroyReconnectTimer', 'awaitingReply'],
  ] as const)('%s leaves the %s phase and its timer alone', (operation, phase) => {
    const { utility } = setup();
    utility.openSocket();
    arms[phase](utility);
    utility[operation]();
    expect(utility.phase).toBe(phase);
    expect(jest.getTimerCount()).toBe(1);
  });
});

describe('heartbeat', () => {
  test('sends the heartbeat frame 00 02 00 00 00 06', () => {
    const { utility, connector } = setup();
    utility.openSocket();
    utility.sentHeart();
    const sent = channelAt(connector, 0).sent;
    expect(sent).toHaveLength(1);
    expect(Array.from(sent[0] ?? [])).toEqual([0x00, 0x02, 0x00, 0x00, 0x00, 0x06]);
  });

  const channelless = [
    { state: 'before the first open', arrange: () => {} },
    {
      state: 'after closeSocket',
      arrange: (u: WebSocketUtility) => (u.openSocket(), u.closeSocket()),
    },
    {
      state: 'after destroySocket',
      arrange: (u: WebSocketUtility) => (u.openSocket(), u.destroySocket()),
    },
  ];
  const heartbeatCalls = [
    { call: 'sentHeart', beat: (u: WebSocketUtility) => u.sentHeart() },
    { call: 'initHeartBeat', beat: (u: WebSocketUtility) => u.initHeartBeat() },
  ];
  test.each(channelless.flatMap((c) => heartbeatCalls.map((h) => ({ ...c, ...h }))))(
    '$call without a channel ($state) sends nothing and arms nothing',
    ({ arrange, beat }) => {
      const { utility, connector, events } = setup();
      arrange(utility);
      const phase = utility.phase;
      beat(utility);
      expect(totalSent(connector)).toBe(0);
      expect(utility.phase).toBe(phase);
      expect(jest.getTimerCount()).toBe(0);
      jest.advanceTimersByTime(TEN_MINUTES_MS);
      expect(eventsOf(events, 'reconnect')).toHaveLength(0);
    },
  );

  test('a missed reply schedules a reopen; the old channel serves until the new one opens', () => {
    const { utility, connector, events } = setup();
    utility.openSocket();
    const first = channelAt(connector, 0);
    utility.sentHeart();

    jest.advanceTimersByTime(REPLY_DEADLINE_MS - 1);
    expect(eventsOf(events, 'reconnect')).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(eventsOf(events, 'reconnect')).toHaveLength(1);
    expect(first.closed).toBe(false);
    expect(utility.phase).toBe('reopenScheduled');
    utility.sendMessage(8015, '{"pageFlag":4}');
    expect(sentFrames(first).map((frame) => frame.msgType)).toEqual([2, 8015]);

    jest.advanceTimersByTime(REOPEN_DELAY_MS - 1);
    expect(connector.channels).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(connector.channels).toHaveLength(2);
    expect(first.closed).toBe(true);
    const second = channelAt(connector, 1);
    utility.sendMessage(8004, '{}');
    expect(sentFrames(second)).toEqual([{ msgType: 8004, text: '{}' }]);
    expect([second.url, second.headers]).toEqual([SOCKET_URL, { Cookie: COOKIE }]);
    expect(events.map((event) => event.kind)).toEqual(['open', 'reconnect', 'open']);
  });
});

describe('reconnect', () => {
  test('twice while a reopen is pending for a live channel: one onReconnect, one timer', () => {
    const { utility, connector, events } = setup();
    utility.openSocket();
    utility.reconnect();
    jest.advanceTimersByTime(5_000);
    utility.reconnect();
    expect(eventsOf(events, 'reconnect')).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1);
    // The delay runs from the first call.
    jest.advanceTimersByTime(REOPEN_DELAY_MS - 5_000);
    expect(connector.channels).toHaveLength(2);
    // The new connection speaks, so only a stray reopen timer could open another.
    serverSends(connector, 8004, []);
    jest.advanceTimersByTime(TEN_MINUTES_MS);
    expect(connector.channels).toHaveLength(2);
  });

  test('again after the channel was closed reschedules instead of stacking a second timer', () => {
    const { utility, connector, events } = setup();
    utility.openSocket();
    utility.reconnect();
    utility.closeSocket();
    jest.advanceTimersByTime(5_000);
    utility.reconnect();
    expect(eventsOf(events, 'reconnect')).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(REOPEN_DELAY_MS - 1);
    expect(connector.channels).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(connector.channels).toHaveLength(2);
    serverSends(connector, 8004, []);
    jest.advanceTimersByTime(TEN_MINUTES_MS);
    expect(connector.channels).toHaveLength(2);
  });

  test('a reopen whose connect throws is tried again after the same delay', () => {
    const { utility, connector, events } = setup();
    utility.openSocket();
    latestChannel(connector).listener.onError(new Error('connection reset'));
    const connect = jest.spyOn(connector, 'connect').mockImplementationOnce(() => {
      throw new SyntaxError('invalid address');
    });
    expect(() => jest.advanceTimersByTime(REOPEN_DELAY_MS)).toThrow('invalid address');
    expect(utility.phase).toBe('reopenScheduled');
    jest.advanceTimersByTime(REOPEN_DELAY_MS - 1);
    expect(connect).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(connect).toHaveBeenCalledTimes(2);
    expect(connector.channels).toHaveLength(2);
    expect(eventsOf(events, 'open')).toHaveLength(2);
  });

  test('a connection that keeps failing is retried every 20 s, without back-off', () => {
    const { utility, connector, events } = setup();
    utility.openSocket();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      latestChannel(connector).listener.onError(new Error('connect ECONNREFUSED'));
      jest.advanceTimersByTime(REOPEN_DELAY_MS);
      expect(connector.channels).toHaveLength(attempt + 1);
    }
    expect(eventsOf(events, 'error')).toHaveLength(3);
    expect(eventsOf(events, 'reconnect')).toHaveLength(3);
    expect(eventsOf(events, 'open')).toHaveLength(4);
  });
});

describe('stream error', () => {
  test.each([
    [
      'an Error',
      new Error('connect ECONNREFUSED 10.0.0.2:443'),
      'connect ECONNREFUSED 10.0.0.2:443',
    ],
    [
      // Node's socket errors reach code under Jest from outside its realm.
      'an Error from another realm',
      runInNewContext('new Error("connect ECONNREFUSED 127.0.0.1:443")') as unknown,
      'connect ECONNREFUSED 127.0.0.1:443',
    ],
    ['a string', 'socket hang up', 'socket hang up'],
    ['an object without a message', { code: 1006 }, null],
    ['nothing', undefined, null],
  ])('with %s: Failed during onError, then closed, reopened 20 s later', (_kind, error, text) => {
    const { utility, connector, events } = setup();
    utility.openSocket();
    const channel = channelAt(connector, 0);
    channel.listener.onError(error);

    expect(eventsOf(events, 'error')).toEqual([
      { kind: 'error', text, statusDuringCallback: SocketStatus.SocketStatusFailed },
    ]);
    expect(channel.closed).toBe(true);
    expect(utility.phase).toBe('reopenScheduled');
    expect(utility._socketStatus).toBe(SocketStatus.SocketStatusClosed);
    expect(eventsOf(events, 'reconnect')).toHaveLength(1);
    jest.advanceTimersByTime(REOPEN_DELAY_MS);
    expect(connector.channels).toHaveLength(2);
    expect(eventsOf(events, 'open')).toHaveLength(2);
  });

  test('restarts the delay of a reopen already pending', () => {
    const { utility, connector, events } = setup();
    utility.openSocket();
    utility.sentHeart();
    jest.advanceTimersByTime(REPLY_DEADLINE_MS); // reopen due 20 s from here
    jest.advanceTimersByTime(10_000);
    channelAt(connector, 0).listener.onError(new Error('connection reset'));
    jest.advanceTimersByTime(10_000); // the first reopen would have been now
    expect(connector.channels).toHaveLength(1);
    jest.advanceTimersByTime(10_000);
    expect(connector.channels).toHaveLength(2);
    expect(eventsOf(events, 'reconnect')).toHaveLength(2);
  });
});

describe('sendMessage', () => {
  test('sends one frame of the type and text', () => {
    const { utility, connector } = setup();
    utility.openSocket();
    utility.sendMessage(8015, '{"pageFlag":4}');
    expect(sentFrames(channelAt(connector, 0))).toEqual([
      { msgType: 8015, text: '{"pageFlag":4}' },
    ]);
  });

  test('what onOpen sends goes to the channel just started, on every reopen', () => {
    const { utility, connector } = setup({
      onOpen: (u) => u.sendMessage(8015, '{"pageFlag":4}'),
    });
    utility.openSocket();
    latestChannel(connector).listener.onError('reset');
    jest.advanceTimersByTime(REOPEN_DELAY_MS);
    expect(connector.channels.map((channel) => sentFrames(channel))).toEqual([
      [{ msgType: 8015, text: '{"pageFlag":4}' }],
      [{ msgType: 8015, text: '{"pageFlag":4}' }],
    ]);
  });

  test.each([
    ['never opened', () => {}, {}],
    ['after closeSocket', (s: Setup) => (s.utility.openSocket(), s.utility.closeSocket()), {}],
    ['after destroySocket', (s: Setup) => (s.utility.openSocket(), s.utility.destroySocket()), {}],
    [
      'inside onError, while the status is Failed',
      (s: Setup) => (s.utility.openSocket(), latestChannel(s.connector).listener.onError('reset')),
      { onError: (u: WebSocketUtility) => u.sendMessage(8015, '{"pageFlag":4}') },
    ],
  ] as const)('%s: nothing is sent and nothing reported', (_state, arrange, script) => {
    const s = setup(script);
    arrange(s);
    s.utility.sendMessage(8015, '{"pageFlag":4}');
    expect(totalSent(s.connector)).toBe(0);
    expect(s.console.lines).toEqual([]);
  });

  test('a failing write reaches the console and leaves the connection as it was', () => {
    const { utility, connector, console, events } = setup();
    utility.openSocket();
    const channel = channelAt(connector, 0);
    jest.spyOn(channel, 'send').mockImplementationOnce(() => {
      throw new Error('sink is closed');
    });

    utility.sendMessage(8015, '{"pageFlag":4}');

    expect(console.lines).toEqual(['sink is closed']);
    expect(utility.phase).toBe('awaitingFirstFrame');
    expect(utility._socketStatus).toBe(SocketStatus.SocketStatusConnected);
    expect(channel.closed).toBe(false);
    expect(events.map((event) => event.kind)).toEqual(['open']);
    utility.sendMessage(8004, '{}');
    expect(sentFrames(channel)).toEqual([{ msgType: 8004, text: '{}' }]);
  });
});

describe('incoming messages', () => {
  const frame = { documentID: 'doc-7', name: '首页', children: [{ id: 1 }, { id: 2 }] };

  /** The same bytes as a view into the middle of a larger buffer, as a socket delivers them. */
  function asInnerView(bytes: Uint8Array): Uint8Array {
    const backing = new Uint8Array(bytes.length + 16).fill(0xee);
    backing.set(bytes, 8);
    return new Uint8Array(backing.buffer, 8, bytes.length);
  }

  test.each([
    ['a frame with an object', encodeInboundFrame(8002, frame), 8002, frame],
    ['a two-byte frame', encodeInboundFrame(1002), 1002, null],
    ['a view into a larger buffer', asInnerView(encodeInboundFrame(8004, [frame])), 8004, [frame]],
  ])('%s reaches onMessage decoded', (_kind, data, msgType, message) => {
    const { utility, connector, events, console } = setup();
    utility.openSocket();
    channelAt(connector, 0).listener.onMessage(data);
    expect(eventsOf(events, 'message')).toEqual([{ kind: 'message', msgType, message }]);
    expect(console.lines).toEqual([]);
  });

  function codecErrorText(data: Uint8Array | string): string {
    try {
      decodeMessage(data);
    } catch (error) {
      if (error instanceof MessengerCodecError) return error.message;
    }
    throw new Error('expected the codec to refuse this message');
  }

  const notJson = Uint8Array.of(0x1f, 0x42, 0x00, 0x00, 0x00, 0x03, 0x61, 0x62, 0x63);
  const failingDispatch = (u: WebSocketUtility, msgType: number) => {
    if (msgType === 8002) throw new Error('dispatch failed');
    answerHeartbeats(u, msgType);
  };

  test.each([
    ['a one-byte frame', Uint8Array.of(0x1f), () => codecErrorText(Uint8Array.of(0x1f))],
    ['a payload that is not JSON', notJson, () => codecErrorText(notJson)],
    ['a text message', '{"msgType":3}', () => codecErrorText('{"msgType":3}')],
    ['an owner handler that throws', encodeInboundFrame(8002, frame), () => 'dispatch failed'],
  ])('%s: "Error decoding message: …", the connection stays as it was', (_kind, data, reason) => {
    const s = setup({ onMessage: failingDispatch });
    openWaitingForHeartbeat(s);
    const { utility, connector, console, events } = s;
    const channel = channelAt(connector, 0);

    channel.listener.onMessage(data);

    expect(console.lines).toEqual([`Error decoding message: ${reason()}`]);
    expect(channel.closed).toBe(false);
    expect(utility._socketStatus).toBe(SocketStatus.SocketStatusConnected);
    expect(utility.phase).toBe('heartbeatWait');
    expect(jest.getTimerCount()).toBe(1);
    expect(events.filter((event) => event.kind === 'error' || event.kind === 'reconnect')).toEqual(
      [],
    );
    // The next message is handled as usual.
    serverSends(connector, 8004, { list: [] });
    expect(events.at(-1)).toEqual({ kind: 'message', msgType: 8004, message: { list: [] } });
  });
});

describe('openSocket and destroySocket', () => {
  test('openSocket while open closes the old channel before connecting again', () => {
    const s = setup();
    const { utility, connector, events } = s;
    const oldClosedAtConnect: boolean[] = [];
    const connect = connector.connect.bind(connector);
    jest.spyOn(connector, 'connect').mockImplementation((url, headers, listener) => {
      oldClosedAtConnect.push(connector.channels.every((channel) => channel.closed));
      return connect(url, headers, listener);
    });
    utility.openSocket();
    utility.sentHeart();

    utility.openSocket();

    expect(oldClosedAtConnect).toEqual([true, true]);
    expect(utility._socketStatus).toBe(SocketStatus.SocketStatusConnected);
    // The heartbeat deadline went with the old channel; the new one waits for its first frame.
    expect(utility.phase).toBe('awaitingFirstFrame');
    expect(jest.getTimerCount()).toBe(1);
    expect(eventsOf(events, 'open')).toHaveLength(2);
    expect(sendReaches(s)).toBe(1);
  });

  test.each([
    { state: 'never opened', arrange: () => {}, status: undefined },
    {
      state: 'never opened, asked for a heartbeat wait',
      arrange: (s: Setup) => s.utility.initHeartBeat(),
      status: undefined,
    },
    {
      state: 'open, before the first frame',
      arrange: (s: Setup) => s.utility.openSocket(),
      status: SocketStatus.SocketStatusClosed,
    },
    {
      state: 'open, waiting for a heartbeat',
      arrange: openWaitingForHeartbeat,
      status: SocketStatus.SocketStatusClosed,
    },
    {
      state: 'awaiting a reply with a reopen pending',
      arrange: (s: Setup) => {
        s.utility.openSocket();
        s.utility.sentHeart();
        jest.advanceTimersByTime(REPLY_DEADLINE_MS);
        s.utility.sentHeart();
      },
      status: SocketStatus.SocketStatusClosed,
    },
    {
      state: 'closed by a stream error, reopen pending',
      arrange: (s: Setup) => {
        s.utility.openSocket();
        latestChannel(s.connector).listener.onError('reset');
      },
      status: SocketStatus.SocketStatusClosed,
    },
    {
      state: 'already destroyed',
      arrange: (s: Setup) => {
        s.utility.openSocket();
        s.utility.destroySocket();
      },
      status: SocketStatus.SocketStatusClosed,
    },
  ])('destroySocket twice when $state: no timer left, nothing happens later', (row) => {
    const s = setup({ onMessage: answerHeartbeats });
    row.arrange(s);
    const { utility, connector, events, console } = s;
    const eventsBefore = events.length;
    const connectsBefore = connector.channels.length;
    const sentBefore = totalSent(connector);

    utility.destroySocket();
    utility.destroySocket();

    expect(jest.getTimerCount()).toBe(0);
    expect(utility.phase).toBe(row.status === undefined ? 'idle' : 'closed');
    expect(utility._socketStatus).toBe(row.status);
    expect(connector.channels.every((channel) => channel.closed)).toBe(true);
    jest.advanceTimersByTime(TEN_MINUTES_MS);
    expect(connector.channels).toHaveLength(connectsBefore);
    expect(totalSent(connector)).toBe(sentBefore);
    expect(events).toHaveLength(eventsBefore);
    expect(console.lines).toEqual([]);
  });
});

describe('end of stream and superseded channels', () => {
  test('the server ending the current channel schedules a reopen, as an error would', () => {
    const s = setup({ onMessage: answerHeartbeats, onOpen: (u) => u.sendMessage(8015, '{}') });
    openWaitingForHeartbeat(s);
    const { utility, connector, events } = s;

    channelAt(connector, 0).listener.onDone();

    expect(eventsOf(events, 'reconnect')).toHaveLength(1);
    expect(eventsOf(events, 'error')).toEqual([]);
    expect(utility.phase).toBe('reopenScheduled');
    expect(utility._socketStatus).toBe(SocketStatus.SocketStatusClosed);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(REOPEN_DELAY_MS - 1);
    expect(connector.channels).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(connector.channels).toHaveLength(2);
    expect(sentFrames(channelAt(connector, 1))).toEqual([{ msgType: 8015, text: '{}' }]);
  });

  test('an end that follows a stream error adds no second reopen', () => {
    const { utility, connector, events } = setup();
    utility.openSocket();
    const channel = channelAt(connector, 0);
    channel.listener.onError(new Error('connection reset'));
    channel.listener.onDone();
    expect(eventsOf(events, 'reconnect')).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(REOPEN_DELAY_MS);
    expect(connector.channels).toHaveLength(2);
    serverSends(connector, 8004, []);
    jest.advanceTimersByTime(TEN_MINUTES_MS);
    expect(connector.channels).toHaveLength(2);
  });

  const appCloses = [
    { how: 'closeSocket', close: (u: WebSocketUtility) => u.closeSocket(), connects: 1 },
    { how: 'destroySocket', close: (u: WebSocketUtility) => u.destroySocket(), connects: 1 },
    { how: 'openSocket replacing it', close: (u: WebSocketUtility) => u.openSocket(), connects: 2 },
  ] as const;
  // Adapters report the end after close() returns; one reporting it from inside close() must
  // not count as the server's end either.
  const endReports = [
    { when: 'afterwards', duringClose: false },
    { when: 'from inside close()', duringClose: true },
  ];
  test.each(appCloses.flatMap((c) => endReports.map((e) => ({ ...c, ...e }))))(
    'the end of a channel closed by $how, reported $when, schedules nothing',
    ({ close, connects, duringClose }) => {
      const { utility, connector, events } = setup();
      utility.openSocket();
      const channel = channelAt(connector, 0);
      if (duringClose) {
        jest.spyOn(channel, 'close').mockImplementation(() => channel.listener.onDone());
      }
      close(utility);
      if (!duringClose) channel.listener.onDone();
      expect(eventsOf(events, 'reconnect')).toHaveLength(0);
      expect(utility.phase).toBe(connects === 2 ? 'awaitingFirstFrame' : 'closed');
      // The newest channel speaks, so only a wrongly scheduled reopen could connect again.
      serverSends(connector, 8004, []);
      expect(jest.getTimerCount()).toBe(0);
      jest.advanceTimersByTime(TEN_MINUTES_MS);
      expect(connector.channels).toHaveLength(connects);
    },
  );

  const supersedings = [
    {
      how: 'replaced by openSocket',
      // The new channel is mid-cycle, so a wrongly handled late event would show.
      supersede: (s: Setup) => {
        s.utility.openSocket();
        serverSends(s.connector, 1002);
        serverSends(s.connector, 3);
      },
      inUse: 1,
      status: SocketStatus.SocketStatusConnected,
      phase: 'heartbeatWait',
    },
    {
      how: 'closed by destroySocket',
      supersede: (s: Setup) => s.utility.destroySocket(),
      inUse: null,
      status: SocketStatus.SocketStatusClosed,
      phase: 'closed',
    },
  ] as const;
  const lateEvents = [
    {
      event: 'a message',
      emit: (c: FakeSocketChannel) => c.listener.onMessage(encodeInboundFrame(8002, { id: 1 })),
    },
    { event: 'a malformed message', emit: (c: FakeSocketChannel) => c.listener.onMessage('x') },
    { event: 'an error', emit: (c: FakeSocketChannel) => c.listener.onError(new Error('late')) },
    { event: 'its end', emit: (c: FakeSocketChannel) => c.listener.onDone() },
  ];
  test.each(supersedings.flatMap((s) => lateEvents.map((e) => ({ ...s, ...e }))))(
    '$event from a channel $how is ignored',
    ({ supersede, inUse, status, phase, emit }) => {
      const s = setup({ onMessage: answerHeartbeats });
      const { utility, connector, events, console } = s;
      utility.openSocket();
      const old = channelAt(connector, 0);
      supersede(s);
      const eventsBefore = events.length;

      emit(old);

      expect(events).toHaveLength(eventsBefore);
      expect(console.lines).toEqual([]);
      expect(utility._socketStatus).toBe(status);
      expect(utility.phase).toBe(phase);
      expect(jest.getTimerCount()).toBe(timersOf(phase));
      expect(openChannels(connector)).toEqual(inUse === null ? [] : [inUse]);
      expect(sendReaches(s)).toBe(inUse);
    },
  );
});

describe('a connection that never speaks', () => {
  test('is closed after one heartbeat cycle and reopened like after a missed reply', () => {
    const s = setup({ onOpen: (u) => u.sendMessage(8015, '{"pageFlag":4}') });
    const { utility, connector, events } = s;
    utility.openSocket();
    const silent = channelAt(connector, 0);

    jest.advanceTimersByTime(FIRST_FRAME_DEADLINE_MS - 1);
    expect(silent.closed).toBe(false);
    expect(eventsOf(events, 'reconnect')).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(silent.closed).toBe(true);
    expect(eventsOf(events, 'reconnect')).toHaveLength(1);
    expect(eventsOf(events, 'error')).toEqual([]);
    expect(utility.phase).toBe('reopenScheduled');

    jest.advanceTimersByTime(REOPEN_DELAY_MS - 1);
    expect(connector.channels).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(connector.channels).toHaveLength(2);
    expect(sentFrames(channelAt(connector, 1))).toEqual([
      { msgType: 8015, text: '{"pageFlag":4}' },
    ]);
    expect(events.map((event) => event.kind)).toEqual(['open', 'reconnect', 'open']);
  });

  test.each([
    ['the heartbeat request', encodeInboundFrame(1002), 'awaitingReply'],
    ['a frame selection', encodeInboundFrame(8002, { documentID: 'doc-7' }), 'open'],
    ['a frame that does not decode', Uint8Array.of(0x1f), 'open'],
  ] as const)('%s just inside the deadline keeps the channel', (_kind, data, phase) => {
    const { utility, connector, events } = setup({ onMessage: answerHeartbeats });
    utility.openSocket();
    jest.advanceTimersByTime(FIRST_FRAME_DEADLINE_MS - 1_000);
    channelAt(connector, 0).listener.onMessage(data);
    expect(utility.phase).toBe(phase);

    jest.advanceTimersByTime(1_000);
    expect(channelAt(connector, 0).closed).toBe(false);
    expect(eventsOf(events, 'reconnect')).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(timersOf(phase));
  });

  test.each([
    ['destroySocket', (u: WebSocketUtility) => u.destroySocket()],
    ['closeSocket', (u: WebSocketUtility) => u.closeSocket()],
  ])('%s before the deadline cancels it', (_operation, end) => {
    const { utility, connector, events } = setup();
    utility.openSocket();
    jest.advanceTimersByTime(10_000);
    end(utility);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(TEN_MINUTES_MS);
    expect(eventsOf(events, 'reconnect')).toHaveLength(0);
    expect(connector.channels).toHaveLength(1);
  });

  test('opening again restarts the deadline for the new channel', () => {
    const { utility, connector, events } = setup();
    utility.openSocket();
    jest.advanceTimersByTime(10_000);
    utility.openSocket();
    jest.advanceTimersByTime(FIRST_FRAME_DEADLINE_MS - 1);
    expect(channelAt(connector, 1).closed).toBe(false);
    expect(eventsOf(events, 'reconnect')).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(channelAt(connector, 1).closed).toBe(true);
    expect(eventsOf(events, 'reconnect')).toHaveLength(1);
  });
});
