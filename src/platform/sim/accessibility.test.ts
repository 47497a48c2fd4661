import { createSimAccessibilityFacts } from './accessibility';
import { SIM_BOOT } from './protocol';

const page = globalThis as unknown as Record<string, unknown>;
afterEach(() => {
  delete page[SIM_BOOT];
});

/** The host's boot facts with only the accessibility fields given (the rest are not read here). */
const boot = (fields: Record<string, unknown>) => {
  page[SIM_BOOT] = { loadId: 'load-1', ...fields };
};

describe("the simulated phone's accessibility settings", () => {
  test.each([
    ['none set: a sighted reader at the default size', {}, false, 1],
    ['TalkBack on', { screenReader: true }, true, 1],
    ['text at 200 %', { fontScale: 2 }, false, 2],
    ['both', { screenReader: true, fontScale: 1.3 }, true, 1.3],
  ])('%s', (_why, fields, screenReader, fontScale) => {
    boot(fields);
    const facts = createSimAccessibilityFacts();
    expect([facts.screenReader.current(), facts.fontScale.current()]).toEqual([
      screenReader,
      fontScale,
    ]);
  });

  test.each([
    ['a screen reader given as text', { screenReader: 'yes' }, /screenReader is not a boolean/],
    ['a text size of 0', { fontScale: 0 }, /fontScale is not a positive number: 0/],
    ['a text size given as text', { fontScale: '2' }, /fontScale is not a positive number/],
    ['an unbounded text size', { fontScale: Infinity }, /fontScale is not a positive number/],
  ])('%s is refused at start', (_why, fields, message) => {
    boot(fields);
    expect(() => createSimAccessibilityFacts()).toThrow(message);
  });
});
