/**
 * The phone's keys pressed inside a frame of the app page. The phone frame
 * listens for Escape (back) and Ctrl+Shift+K (crash control) on the app
 * page's window, but once the person has clicked into a web view or another
 * frame the keys go to that frame's document. A hook in every child frame
 * passes them on as `phone.key` events.
 *
 * A page in a web view must not press the phone's keys (back could walk the
 * person out of the app), so the hook lives in an isolated world the page's
 * scripts cannot reach, its binding exists only in that world, it passes on
 * only trusted (real) key events, and the host takes a call only from that
 * world in a child frame, with one of the two keys as its whole payload.
 */
import type { SystemKey } from '../../src/platform/sim/protocol';
import type { BindingCall } from './documentStart';
import type { WebViewLines } from './view';

/** The isolated world the hook runs in; the binding exists only in contexts of this name. */
export const KEY_WORLD = '__mirrorSystemKeys';
export const KEY_BINDING = '__mirrorSystemKey';

/** The keys a frame may report: home has no key on the keyboard. */
type FrameKey = Extract<SystemKey, 'back' | 'crash'>;

function frameKey(payload: string): FrameKey | null {
  return payload === 'back' || payload === 'crash' ? payload : null;
}

/**
 * Runs in the isolated world of every document. Escape is back on keyup, as
 * the phone frame takes it; its keydown is swallowed too, so the page acts on
 * neither, as on a phone where back is no key a page gets.
 */
export function systemKeyHookSource(binding: string): string {
  return `(() => {
  if (window.top === window) return;
  const post = window[${JSON.stringify(binding)}];
  if (typeof post !== 'function') return;
  const crashKeys = (event) =>
    event.ctrlKey && event.shiftKey && !event.altKey && !event.metaKey && event.code === 'KeyK';
  const onKey = (event) => {
    if (!event.isTrusted) return;
    let key = null;
    if (event.key === 'Escape') key = event.type === 'keyup' ? 'back' : '';
    else if (event.type === 'keydown' && crashKeys(event)) key = 'crash';
    if (key === null) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (key !== '') post(key);
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
})();`;
}

interface WorldContextCreated {
  context: {
    id: number;
    name?: string;
    auxData?: { frameId?: string; isDefault?: boolean; type?: string };
  };
}

export class SystemKeyHook {
  /** Contexts of the hook's world that Chromium reported, with their frames. */
  private readonly worldFrames = new Map<number, string>();
  private identifier: string | null = null;

  constructor(
    private readonly lines: Pick<WebViewLines, 'send' | 'emit' | 'log'>,
    /** A frame below the app page's own, never the app page itself. */
    private readonly isChildFrame: (frameId: string) => boolean,
  ) {}

  async install(): Promise<void> {
    const { send } = this.lines;
    // The binding first: the world's contexts, those of documents already loaded too, get it as they are made.
    await send('Runtime.addBinding', { name: KEY_BINDING, executionContextName: KEY_WORLD });
    const script = (await send('Page.addScriptToEvaluateOnNewDocument', {
      source: systemKeyHookSource(KEY_BINDING),
      worldName: KEY_WORLD,
      // Frames loaded before the host was attached get the hook as well.
      runImmediately: true,
    })) as { identifier: string };
    this.identifier = script.identifier;
  }

  async remove(): Promise<void> {
    const { send } = this.lines;
    await Promise.all([
      send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.identifier }),
      send('Runtime.removeBinding', { name: KEY_BINDING }),
    ]);
  }

  contextCreated({ context }: WorldContextCreated): void {
    const frameId = context.auxData?.frameId;
    if (context.name !== KEY_WORLD || context.auxData?.isDefault !== false || !frameId) return;
    this.worldFrames.set(context.id, frameId);
  }

  contextDestroyed(id: number): void {
    this.worldFrames.delete(id);
  }

  contextsCleared(): void {
    this.worldFrames.clear();
  }

  /** Runtime.bindingCalled: a key pressed in a child frame, or a call to refuse. */
  called({ name, payload, executionContextId }: BindingCall): void {
    if (name !== KEY_BINDING) return;
    const frameId = this.worldFrames.get(executionContextId);
    const key = frameKey(payload);
    if (frameId === undefined || !this.isChildFrame(frameId) || key === null) {
      this.lines.log('phone keys: a key report from outside the hook of a child frame was refused');
      return;
    }
    this.lines.emit({ type: 'phone.key', key });
  }
}
