/** What the parts of the web view host share: one web view's state and the host's lines out. */
import type { HostEvent } from '../../src/platform/sim/protocol';

export interface View {
  readonly id: string;
  readonly frameId: string;
  /** The address as Android says it: the failed address while the error page shows. */
  url: string | undefined;
  /** The last address the app loaded: what a reload loads while nothing has committed. */
  target: string | undefined;
  /** The document whose start was reported (a Document request's id is its loader id). */
  startedLoader: string | null;
  /** A start was reported and neither its stop nor a failure yet. */
  open: boolean;
  /** The next document request of the frame is the app's own load: not asked about. */
  appLoad: boolean;
  /** Blanked by the crash control: nothing more is reported until the app loads again. */
  crashed: boolean;
  discarded: boolean;
}

/** A DevTools command on the app page's session. */
export type Send = (method: string, params?: object) => Promise<any>;

export interface WebViewLines {
  readonly send: Send;
  readonly emit: (event: HostEvent) => void;
  readonly log: (line: string) => void;
  /** A view that may still report: neither discarded nor crashed, and the host open. */
  readonly live: (view: View | undefined) => view is View;
}
