import { FakeConsole, FakeHttp, envelope } from '../../../test/fakes';
import { LOG_BUFFER_LIMIT, LumoLogManager } from './logManager';

const LOGS = 'https://mirror.test/logs';

function manager(http = new FakeHttp().on('POST', LOGS, envelope('OK', null))) {
  LumoLogManager.reset();
  const console = new FakeConsole();
  const logs = LumoLogManager.shared(() => ({
    client: http,
    baseUrl: () => 'https://mirror.test',
    console,
  }));
  const uploads = () => http.requestsTo(LOGS).map((r) => JSON.parse(r.body!) as { n: string }[]);
  return { http, console, logs, uploads };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const record = (n: number) => ({ n: String(n) });

test('one instance per process', () => {
  const { logs } = manager();
  expect(
    LumoLogManager.shared(() => {
      throw new Error('not called');
    }),
  ).toBe(logs);
});

test('nine records wait; the tenth starts an upload of all ten', async () => {
  const { logs, uploads, console } = manager();
  for (let i = 1; i <= 9; i += 1) logs.addLog(record(i));
  await settle();
  expect(uploads()).toEqual([]);
  logs.addLog(record(10));
  await settle();
  expect(uploads()).toEqual([Array.from({ length: 10 }, (_, i) => record(i + 1))]);
  expect(logs.logBuffer).toEqual([]);
  expect(console.lines).toEqual(['log res: {"code":"OK","data":null}']);
});

test.each([
  ['one record posts a one-element array', [record(1)], '[{"n":"1"}]'],
  ['an empty buffer posts "[]"', [], '[]'],
])('%s', async (_why, records, body) => {
  const { logs, http } = manager();
  for (const r of records) logs.addLog(r);
  await logs.sendLogs();
  expect(http.requestsTo(LOGS)[0]).toMatchObject({
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/json' },
  });
});

test.each([
  ['an error status', { status: 500, headers: {}, body: '' }],
  ['no network', new Error('offline')],
])('a failed upload (%s) keeps its records for the next one', async (_why, failure) => {
  const { logs, http, uploads } = manager();
  http.on('POST', LOGS, failure);
  logs.addLog(record(1));
  await expect(logs.sendLogs()).rejects.toThrow();
  http.on('POST', LOGS, envelope('OK', null));
  logs.addLog(record(2));
  await logs.sendLogs();
  expect(uploads().at(-1)).toEqual([record(1), record(2)]);
  expect(logs.logBuffer).toEqual([]);
});

test('one upload at a time: calls made meanwhile join one follow-up with what is still unsent, in order', async () => {
  const cases: { readonly name: string; readonly firstAnswer: 'OK' | 'fails' }[] = [
    { name: 'the first succeeds', firstAnswer: 'OK' },
    { name: 'the first fails', firstAnswer: 'fails' },
  ];
  for (const { name, firstAnswer } of cases) {
    const answers: ((ok: boolean) => void)[] = [];
    const http = new FakeHttp().on(
      'POST',
      LOGS,
      () =>
        new Promise((resolve) =>
          answers.push((ok) => resolve(ok ? envelope('OK', null) : envelope('ERROR', null, 503))),
        ),
    );
    const { logs, uploads } = manager(http);
    logs.addLog(record(1));
    const first = logs.sendLogs().catch(() => undefined);
    logs.addLog(record(2));
    const second = logs.sendLogs();
    logs.addLog(record(3));
    const third = logs.sendLogs();
    await settle();
    expect({ name, uploads: uploads() }).toEqual({ name, uploads: [[record(1)]] });
    answers[0]!(firstAnswer === 'OK');
    await settle();
    const carried =
      firstAnswer === 'OK' ? [record(2), record(3)] : [record(1), record(2), record(3)];
    expect({ name, uploads: uploads() }).toEqual({ name, uploads: [[record(1)], carried] });
    answers[1]!(true);
    await Promise.all([first, second, third]);
    expect({ name, buffer: logs.logBuffer }).toEqual({ name, buffer: [] });
    LumoLogManager.reset();
  }
});

test('a follow-up with nothing left to send posts nothing', async () => {
  const answers: (() => void)[] = [];
  const http = new FakeHttp().on(
    'POST',
    LOGS,
    () => new Promise((resolve) => answers.push(() => resolve(envelope('OK', null)))),
  );
  const { logs, uploads } = manager(http);
  logs.addLog(record(1));
  const first = logs.sendLogs();
  const second = logs.sendLogs();
  await settle();
  answers[0]!();
  await Promise.all([first, second]);
  expect(uploads()).toEqual([[record(1)]]);
});

test('while the server stays away the buffer keeps the newest records', async () => {
  const http = new FakeHttp();
  const { logs } = manager(http);
  for (let i = 1; i <= LOG_BUFFER_LIMIT + 20; i += 1) logs.addLog(record(i));
  await settle();
  expect(logs.logBuffer).toHaveLength(LOG_BUFFER_LIMIT);
  expect(logs.logBuffer[0]).toEqual(record(21));
});
