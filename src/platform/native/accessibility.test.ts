import { DeviceEventEmitter, Dimensions } from 'react-native';

import { createAccessibilityFacts } from './accessibility';

// React Native's own AccessibilityInfo over a stand-in of its Android module
// (AccessibilityInfoModule.kt): the query answers through a callback, a change
// comes as the "touchExplorationDidChange" device event.
jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');
const touchExploration: { answer: ((enabled: boolean) => void) | null } = { answer: null };
jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityInfo', () => ({
  __esModule: true,
  default: {
    isTouchExplorationEnabled: (callback: (enabled: boolean) => void) => {
      touchExploration.answer = callback;
    },
  },
}));

const answer = (enabled: boolean) => touchExploration.answer!(enabled);
const touchExplorationChanged = (enabled: boolean) =>
  DeviceEventEmitter.emit('touchExplorationDidChange', enabled);
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  DeviceEventEmitter.removeAllListeners('touchExplorationDidChange');
  jest.restoreAllMocks();
});

describe('the screen reader', () => {
  test('is off until the platform answers, then as it answered and as it changes', async () => {
    const { screenReader } = createAccessibilityFacts();
    const seen: boolean[] = [];
    screenReader.subscribe(() => seen.push(screenReader.current()));
    expect(screenReader.current()).toBe(false);

    answer(true);
    await settle();
    touchExplorationChanged(false);
    touchExplorationChanged(false);
    touchExplorationChanged(true);

    expect(seen).toEqual([true, false, true]);
  });

  test('a change that comes before the first answer is not undone by it', async () => {
    const { screenReader } = createAccessibilityFacts();
    touchExplorationChanged(true);
    answer(false);
    await settle();
    expect(screenReader.current()).toBe(true);
  });

  test('a listener that stopped hears nothing more', async () => {
    const { screenReader } = createAccessibilityFacts();
    const listener = jest.fn();
    const stop = screenReader.subscribe(listener);
    touchExplorationChanged(true);
    stop();
    touchExplorationChanged(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('the text size', () => {
  const window = (fontScale: number) => ({ width: 390, height: 844, scale: 3, fontScale });

  test("is the window's font scale, followed when the configuration changes", () => {
    Dimensions.set({ window: window(1.3) });
    const { fontScale } = createAccessibilityFacts();
    const listener = jest.fn();
    fontScale.subscribe(listener);
    expect(fontScale.current()).toBe(1.3);

    Dimensions.set({ window: window(2) });

    expect(fontScale.current()).toBe(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
