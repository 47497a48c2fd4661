import type { WebViewController } from '../../platform/ports';
import type { FramePayload } from './frame';

/** What a reload of the preview page needs of the root state. */
export interface PreviewReloadHost {
  readonly previewWebController: WebViewController | null;
  /**
   * The renderer of the last preview web view is gone: the screen holds no web
   * view until the page is loaded again, and then a fresh one.
   */
  previewWebViewGone: boolean;
  pendingFrame: FramePayload | null;
  readonly lastFrame: FramePayload | null;
  setState(change: () => void): void;
}

/**
 * Every reload of the preview page the app makes goes through here: the
 * reloaded page gets the last selection again when it reports "mirrorMounted",
 * and a selection arriving meanwhile waits for that too instead of going into
 * the page being replaced. With `url` the web view loads that address instead.
 * Without a preview web view only the frame is queued. After a renderer has
 * gone the screen mounts a fresh web view instead, which loads the preview
 * address: a web view whose renderer died must never be called again.
 */
export function reloadPreview(host: PreviewReloadHost, url?: string): void {
  host.pendingFrame = host.lastFrame;
  if (host.previewWebViewGone) {
    host.setState(() => {
      host.previewWebViewGone = false;
    });
    return;
  }
  const controller = host.previewWebController;
  if (controller === null) return;
  if (url === undefined) controller.reload();
  else controller.loadUrl(url);
}
