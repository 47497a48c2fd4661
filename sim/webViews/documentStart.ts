/**
 * The document-start script every web view document gets, and what it
 * reports back through its binding: bridge calls, console errors, touches,
 * resources and new windows, each from a web view's own document only.
 */
import { randomBytes } from 'node:crypto';

import { documentStartScript, parsePageReport } from '../../src/core/preview/documentStartScript';
import type { FramePlacement } from './frames';
import type { View, WebViewLines } from './view';

/** The binding the document-start script posts through; every frame sees it, so reports are checked. */
export const REPORT_BINDING = '__mirrorWebViewReport';

export interface BindingCall {
  name: string;
  payload: string;
  executionContextId: number;
}

export class DocumentStartScript {
  // One secret for every web view of this host: the frame check tells the views apart.
  private readonly token = randomBytes(18).toString('base64url');
  private identifier: string | null = null;

  constructor(
    private readonly lines: WebViewLines,
    private readonly frames: FramePlacement,
    private readonly viewByFrame: ReadonlyMap<string, View>,
  ) {}

  async install(bridgeHandlerName: string): Promise<void> {
    const { send } = this.lines;
    await send('Runtime.addBinding', { name: REPORT_BINDING });
    // Every document of the page gets it; the script itself installs only in a web view's own.
    const script = (await send('Page.addScriptToEvaluateOnNewDocument', {
      source: documentStartScript(bridgeHandlerName, `window.${REPORT_BINDING}`, this.token, {
        frame: 'childOfTop',
        reportResources: false,
        // A frame's touches never reach the app page, where the app listens for them.
        reportTouches: true,
        // A popup closed as it opens can stall the renderer it shares with the app page (seen
        // under load: the next window.open never returned), so none is opened at all.
        reportWindows: true,
      }),
    })) as { identifier: string };
    this.identifier = script.identifier;
  }

  async remove(): Promise<void> {
    const { send } = this.lines;
    await Promise.all([
      send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.identifier }),
      send('Runtime.removeBinding', { name: REPORT_BINDING }),
    ]);
  }

  /** Runtime.bindingCalled: a report of the script, told as the Android web view tells it. */
  called({ name, payload, executionContextId }: BindingCall): void {
    const { emit, log, live } = this.lines;
    if (name !== REPORT_BINDING) return;
    const context = this.frames.context(executionContextId);
    // Only a web view's own document: not the app page, not a frame inside the web view.
    const view = context === undefined ? undefined : this.viewByFrame.get(context.frameId);
    const report =
      view === undefined
        ? null
        : parsePageReport(payload, this.token, { touches: true, windows: true });
    if (!live(view) || report === null) {
      if (view === undefined || report === null)
        log('web view: a report from outside a web view document was refused');
      return;
    }
    if (report.kind === 'bridge') {
      // The origin of the calling document as the host saw it load, never what the page says.
      emit({
        type: 'webview.bridgeCall',
        view: view.id,
        args: report.args,
        origin: context!.origin,
      });
    } else if (report.kind === 'console') {
      emit({ type: 'webview.console', view: view.id, message: report.message, level: 'error' });
    } else if (report.kind === 'touch') {
      emit({
        type: 'webview.touch',
        view: view.id,
        phase: report.phase,
        touches: report.touches,
      });
    } else if (report.kind === 'resource') {
      emit({ type: 'webview.resource', view: view.id, url: report.url });
    } else if (report.kind === 'window') {
      emit({ type: 'webview.newWindow', view: view.id, url: report.url });
    } else {
      // A kind this host does not know (the compiler sees that none is left out): dropped.
      const dropped: never = report;
      log(
        `web view ${view.id}: a report of kind ${String((dropped as { kind?: unknown }).kind)} was dropped`,
      );
    }
  }
}
