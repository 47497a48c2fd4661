/**
 * Touches over the preview reach the app's own views, as a phone's touch
 * system hands them over: fingers held on the preview web view open the
 * canvas menu when there are two of them, and only then.
 */
import { mirrorHomeFrame, SEE_MS, worldPerTest } from './harness';

/** The app opens its menu after two fingers have stayed 500 ms; the press holds longer. */
const HOLD_MS = 900;
const MENU_EXIT = '退出镜像';

jest.setTimeout(120_000);

const world = worldPerTest({ signIn: true, desktop: true });

/** Fingers pressed on the preview through DevTools, as a touch screen reports them, held, then lifted. */
async function press(fingers: number, holdMs: number): Promise<void> {
  const preview = world.phone.page.locator('iframe[data-mirror-webview]');
  const box = await preview.boundingBox({ timeout: SEE_MS });
  if (!box) throw new Error('the preview web view is not drawn');
  const points = Array.from({ length: fingers }, (_, id) => ({
    id,
    x: box.x + box.width / 2 + (id - (fingers - 1) / 2) * 80,
    y: box.y + box.height / 2,
  }));
  await world.phone.holdFingers(points, holdMs);
}

test.each([
  [2, true],
  [1, false],
])('%i finger(s) held on the preview: the canvas menu opens: %s', async (fingers, opens) => {
  await mirrorHomeFrame(world.desktop, world.phone);
  // The touches land in the preview's own document, not the app page's.
  // (A text: the test's compiler would rewrite a function into helpers the page lacks.)
  await expect(
    world.phone.page.evaluate('document.elementFromPoint(innerWidth / 2, innerHeight / 2).tagName'),
  ).resolves.toBe('IFRAME');

  await press(fingers, HOLD_MS);
  if (opens) {
    await world.phone.sees(MENU_EXIT);
  } else {
    // Given the time the menu would have needed, and more.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await expect(world.phone.text(MENU_EXIT).isVisible()).resolves.toBe(false);
  }
});
