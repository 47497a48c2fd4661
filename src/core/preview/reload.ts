import type { WebViewController } from '../../platform/ports';
import type { FramePayload } from './frame';

/** What a reload of the preview page needs of the root state. */
export interface PreviewReloadHost {
  readonly previewWebController: WebViewController | null;
  pendingFrame: FramePayload | null;
  readonly lastFrame: FramePayload | null;
}

/**
 * Every reload of the preview page the app makes goes through here: the
 * reloaded page gets the last selection again when it reports "mirrorMounted",
 * and a selection arriving meanwhile waits for that too instead of going into
 * the page being replaced. With `url` the web view loads that address instead.
 * Without a preview web view only the frame is queued.
 */
export function reloadPreview(host: PreviewReloadHost, url?: string): void {
  host.pendingFrame = host.lastFrame;
  const controller = host.previewWebController;
  if (controller === null) return;
  if (url === undefined) controller.reload();
  else controller.loadUrl(url);
}
