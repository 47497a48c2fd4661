/*
 * Checks that a font scale becomes a whole-number text zoom, with 100 as the fallback for NaN and
 * zero, and that the login options are a copy of the shared set with that one value replaced.
 */
import { buildWebViewOptions } from '../preview/webViewOptions';
import { loginWebViewOptions, textZoomFor } from './loginWebViewOptions';

describe("the login web view's text zoom", () => {
  test.each([
    ['the default size', 1, 100],
    ['the smallest system size', 0.85, 85],
    ['the largest system size', 2, 200],
    // The web view takes whole percentages: 1.15 × 100 is 114.99999999999999.
    ['a size that is no whole percentage in floating point', 1.15, 115],
    ['a scale the platform did not give', Number.NaN, 100],
    ['a scale of nothing', 0, 100],
  ])('%s (%p) gives %p', (_why, fontScale, zoom) => {
    expect(textZoomFor(fontScale)).toBe(zoom);
  });

  test('only the text zoom differs from the shared set, which stays pinned for the preview', () => {
    const shared = buildWebViewOptions();
    const login = loginWebViewOptions(shared, 1.3);
    expect(login).toEqual({ ...shared, textZoom: 130 });
    // The options are built by spreading, so the object passed in must come out unchanged.
    expect(shared.textZoom).toBe(100);
  });
});
