import type { AnalyticsProperties } from '../../platform/ports';
import { PageStatus } from '../app/pageStatus';
import { SingleRoute, type RouteStack } from '../dialogs/routeStack';
import type { FramePayload } from './frame';
import { reloadPreview, type PreviewReloadHost } from './reload';

/** The exit waits this long so the sheet has gone before the preview does. */
export const CANVAS_MENU_EXIT_MS = 500;

const POSITION = 'mirrormenu';

export type CanvasMenuAction = 'restart' | 'hotArea' | 'exit';

/** One row of the sheet, as it is drawn. */
export interface CanvasMenuEntry {
  readonly action: CanvasMenuAction;
  /** File name under assets/. */
  readonly icon: 'return.svg' | 'arrows-move.svg' | 'times.svg';
  readonly label: string;
  /** A disabled row is drawn faded and does nothing. */
  readonly enabled: boolean;
}

/** What the canvas menu needs of the root state. */
export interface CanvasMenuHost extends PreviewReloadHost {
  readonly navigatorKey: RouteStack;
  readonly pageStatus: PageStatus;
  readonly showHotspot: boolean;
  readonly currentFrameId: string;
  track(event: string, properties?: AnalyticsProperties | null): void;
  _emitToJS(type: string, data: unknown): void;
  setStateStatus(target: PageStatus): void;
}

/** The "containerID" of a frame selection; null when there is none or it is not a text. */
export function selectedContainerId(frame: FramePayload | null): string | null {
  if (frame === null || typeof frame !== 'object') return null;
  const id = (frame as { containerID?: unknown }).containerID;
  return typeof id === 'string' ? id : null;
}

/**
 * Restart is offered while the page shows a frame other than the one selected
 * on the desktop, and after the page's web view has gone while there is a
 * selection to show again.
 */
export function restartEnabled(
  currentFrameId: string,
  lastFrame: FramePayload | null,
  webViewGone: boolean,
): boolean {
  if (webViewGone) return lastFrame !== null;
  return currentFrameId !== '' && currentFrameId !== selectedContainerId(lastFrame);
}

/** The sheet's rows for the state now; the sheet builds them once per opening. */
export function canvasMenuEntries(
  state: Pick<
    CanvasMenuHost,
    'showHotspot' | 'currentFrameId' | 'lastFrame' | 'previewWebViewGone'
  >,
): readonly CanvasMenuEntry[] {
  return [
    {
      action: 'restart',
      icon: 'return.svg',
      label: '重新开始',
      enabled: restartEnabled(state.currentFrameId, state.lastFrame, state.previewWebViewGone),
    },
    {
      action: 'hotArea',
      icon: 'arrows-move.svg',
      label: state.showHotspot ? '不显示热区提示' : '显示热区提示',
      enabled: true,
    },
    { action: 'exit', icon: 'times.svg', label: '退出镜像', enabled: true },
  ];
}

/**
 * The sheet a two-finger press opens over the preview. One sheet at a time:
 * the sheet covers the preview, so no second press can reach it.
 */
export class CanvasMenu {
  private readonly sheet: SingleRoute;
  private exitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: CanvasMenuHost) {
    this.sheet = new SingleRoute(host.navigatorKey, 'canvasMenu');
  }

  get isOpen(): boolean {
    return this.sheet.isOpen;
  }

  open(): void {
    if (this.sheet.isOpen) return;
    this.host.track('menu_load', { action_position: POSITION });
    this.sheet.open();
  }

  entries(): readonly CanvasMenuEntry[] {
    return canvasMenuEntries(this.host);
  }

  /**
   * Acts on the row the user tapped, as it was drawn: its label is what is
   * tracked. A disabled row, or a tap once the sheet has gone, does nothing.
   */
  choose(entry: CanvasMenuEntry): void {
    if (!this.sheet.isOpen || !entry.enabled) return;
    const { host } = this;
    host.track('menu_used', { action_position: POSITION, action_detail: entry.label });
    this.sheet.close();
    switch (entry.action) {
      case 'restart':
        // No page to tell: a fresh web view loads it with the selection.
        if (host.previewWebViewGone) reloadPreview(host);
        else host._emitToJS('restart', true);
        break;
      case 'hotArea':
        // The page answers with "showHotspot"; the flag itself is the page's to change.
        host._emitToJS('showHotArea', host.showHotspot);
        break;
      case 'exit':
        this.exitLater();
        break;
    }
  }

  /** Stops the exit still waiting: it must not move the next view of the same process. */
  dispose(): void {
    if (this.exitTimer !== null) clearTimeout(this.exitTimer);
    this.exitTimer = null;
  }

  private exitLater(): void {
    // An exit already waiting ends the preview anyway.
    if (this.exitTimer !== null) return;
    this.exitTimer = setTimeout(() => {
      this.exitTimer = null;
      // A sign-out in the meantime must not bring up the waiting screen.
      if (this.host.pageStatus === PageStatus.mirrorPreview) {
        this.host.setStateStatus(PageStatus.mirrorUnstart);
      }
    }, CANVAS_MENU_EXIT_MS);
  }
}
