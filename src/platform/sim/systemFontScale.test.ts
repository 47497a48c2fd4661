import { SIM_BOOT } from './protocol';

const page = globalThis as unknown as Record<string, unknown>;

/** A fresh copy of the module, as a new page load has it. */
function load(): typeof import('./systemFontScale') {
  let loaded!: typeof import('./systemFontScale');
  jest.isolateModules(() => {
    loaded = jest.requireActual('./systemFontScale');
  });
  return loaded;
}

afterEach(() => {
  delete page[SIM_BOOT];
});

test.each([
  ['no boot facts (not the simulator)', undefined, 1],
  ['a host of before the fact', { deviceId: 'p-1' }, 1],
  ['the host’s text size', { fontScale: 1.3 }, 1.3],
  ['Android’s largest', { fontScale: 2 }, 2],
])('%s: %p gives %p', (_why, boot, scale) => {
  if (boot !== undefined) page[SIM_BOOT] = boot;
  expect(load().systemFontScale()).toBe(scale);
});

test.each([['2'], [0], [-1], [Number.NaN], [null]])(
  'a boot fontScale of %p is told, not drawn',
  (fontScale) => {
    page[SIM_BOOT] = { fontScale };
    const { systemFontScale } = load();
    expect(() => systemFontScale()).toThrow(
      `The boot's fontScale is not a positive number: ${String(fontScale)}`,
    );
  },
);

test('the gallery’s scale wins over the boot’s, and must be a positive number', () => {
  page[SIM_BOOT] = { fontScale: 1.3 };
  const { setSystemFontScale, systemFontScale } = load();
  setSystemFontScale(2);
  expect(systemFontScale()).toBe(2);
  expect(() => setSystemFontScale(0)).toThrow('The font scale is not a positive number: 0');
  expect(systemFontScale()).toBe(2);
});
