import type { AnalyticsProperties, AnalyticsValue } from '../../platform/ports';
import { Global } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import type { SnackBar, SnackBarHost } from '../dialogs/snackBarHost';
import type { FramePayload } from '../preview/frame';
import { reloadPreview, type PreviewReloadHost } from '../preview/reload';
import { WebSocketUtility } from './webSocketUtility';

/** Message types the server and the app exchange over the messenger. */
export const MsgType = {
  heartbeat: 2,
  heartbeatReply: 3,
  heartbeatRequest: 1002,
  signedOutElsewhere: 1902,
  signedOut: 1904,
  frameSelected: 8002,
  topContainerList: 8004,
  phoneAnnounce: 8015,
} as const;

export const PHONE_ANNOUNCEMENT = JSON.stringify({ pageFlag: 4 });
export const RECONNECT_NOTICE = '后台正在恢复连接\n请稍作等待';

/** Stays until it is removed: 365 days. */
const STATUS_SNACK_BAR_MS = 31_536_000 * 1_000;

/** The calls the events make on the connection they opened. */
export type MessengerEventsSocket = Pick<
  WebSocketUtility,
  'sendMessage' | 'initHeartBeat' | 'sentHeart' | 'destroySocket'
>;

/** What the messenger's events need of the root state that holds them. */
export interface MessengerHost extends PreviewReloadHost {
  /** The connection; replaced by every `wssInit`. */
  socket: MessengerEventsSocket | null;
  /** From a scheduled reopen until a connection started since has answered. */
  isReconnecting: boolean;
  readonly hasNetwork: boolean;
  readonly pageStatus: PageStatus;
  /** The frame waiting for the preview page to mount. */
  pendingFrame: FramePayload | null;
  lastFrame: FramePayload | null;
  readonly scaffoldMessengerKey: Pick<SnackBarHost, 'current' | 'show' | 'removeCurrent'>;
  getCookie(): string;
  setState(change: () => void): void;
  setStateStatus(target: PageStatus): void;
  track(event: string, properties: AnalyticsProperties): void;
  signout(): Promise<void>;
  detach(operation: string, promise: Promise<unknown>): void;
  _emitToJS(type: string, data: unknown): void;
  /** The server was heard from, or a reopen is scheduled: a session owed its check gets it. */
  sessionCheckDue(): void;
}

/**
 * The root state's side of the messenger: opening it after sign-in, turning
 * server messages into app actions, and the reconnect notice.
 */
export class MessengerEvents {
  /**
   * While reconnecting: a connection was started after the reopen was
   * scheduled, so what arrives now comes from it, not from the old one.
   */
  private reopenStarted = false;

  constructor(private readonly state: MessengerHost) {}

  /** Opens the messenger with the stored session; a previous connection is ended first. */
  wssInit(): void {
    const { state } = this;
    const { platform } = Global.services;
    // A second hand-over of one sign-in must not leave the first connection running.
    state.socket?.destroySocket();
    const socket = new WebSocketUtility({
      socketUrl: Global.wssUrl,
      headers: { Cookie: state.getCookie() },
      onError: (error) => this.onError(error),
      onMessage: (msgType, message) => this.onMessage(msgType, message),
      onOpen: () => this.onOpen(),
      onReconnect: () => this.onReconnect(),
      connector: platform.webSocket,
      console: platform.console,
    });
    state.socket = socket;
    socket.openSocket();
  }

  /**
   * A connection was started, its handshake still ahead. The reconnect notice
   * stays until the server answers on it: cleared here, it would go at every
   * attempt, the failed ones too.
   */
  onOpen(): void {
    const { state } = this;
    if (state.isReconnecting) this.reopenStarted = true;
    state.socket?.sendMessage(MsgType.phoneAnnounce, PHONE_ANNOUNCEMENT);
  }

  onMessage(msgType: number, message: unknown): void {
    const { state } = this;
    // First, so a dispatch that fails below cannot skip it.
    state.sessionCheckDue();
    if (state.isReconnecting && this.reopenStarted && provesConnection(msgType)) {
      state.isReconnecting = false;
      this.reopenStarted = false;
    }
    if (state.hasNetwork && !state.isReconnecting) state.scaffoldMessengerKey.removeCurrent();
    switch (msgType) {
      case MsgType.heartbeatReply:
        state.socket?.initHeartBeat();
        break;
      case MsgType.heartbeatRequest:
        state.socket?.sentHeart();
        break;
      case MsgType.signedOut:
        state.detach('signout', state.signout());
        break;
      case MsgType.frameSelected:
        this.frameSelected(message);
        break;
      case MsgType.topContainerList:
        if (state.pageStatus === PageStatus.mirrorPreview && message !== null) {
          state._emitToJS('updateTopContainerList', message);
        }
        break;
      case MsgType.signedOutElsewhere:
        state.detach('signout', state.signout());
        state.socket?.destroySocket();
        break;
    }
  }

  onReconnect(): void {
    const { state } = this;
    state.isReconnecting = true;
    this.reopenStarted = false;
    state.sessionCheckDue();
    const onMirrorPages =
      state.pageStatus === PageStatus.mirrorUnstart ||
      state.pageStatus === PageStatus.mirrorPreview;
    if (state.hasNetwork && onMirrorPages) this.snackbar(RECONNECT_NOTICE);
  }

  /** The messenger went with its session: no reopen is awaited, and its notice goes. */
  ended(): void {
    const { state } = this;
    state.isReconnecting = false;
    this.reopenStarted = false;
    const shown = state.scaffoldMessengerKey.current;
    if (shown !== null && sameSnackBar(shown, statusSnackBar(RECONNECT_NOTICE))) {
      state.scaffoldMessengerKey.removeCurrent();
    }
  }

  onError(error: string | null): void {
    Global.services.platform.console.log(`wss error: ${error ?? 'null'}`);
  }

  /** Shows the status snack bar after the next frame; it stays until removed. */
  snackbar(text: string): void {
    const host = this.state.scaffoldMessengerKey;
    Global.services.platform.system.afterNextFrame(() => {
      const bar = statusSnackBar(text);
      // Each failed reopen asks again: the notice already up is left, not taken down and put back.
      if (host.current !== null && sameSnackBar(host.current, bar)) return;
      host.removeCurrent();
      host.show(bar);
    });
  }

  private frameSelected(frame: unknown): void {
    const { state } = this;
    state.lastFrame = frame;
    // A messenger outliving its session must not take a signed-out user anywhere.
    if (state.getCookie() === '' || state.pageStatus === PageStatus.login) return;
    if (state.pageStatus === PageStatus.mirrorPreview && state.previewWebViewGone) {
      // The page's web view is gone: a fresh one loads the page, which then gets this frame.
      if (frame !== null) reloadPreview(state);
    } else if (state.pageStatus !== PageStatus.mirrorPreview || state.pendingFrame !== null) {
      state.track('preview', { action_type: 'prototype', doc_id: documentIdOf(frame) });
      state.setStateStatus(PageStatus.mirrorPreview);
      state.setState(() => {
        state.pendingFrame = frame;
      });
    } else if (frame !== null) {
      state._emitToJS('selectFrame', frame);
    }
  }
}

export function statusSnackBar(text: string): SnackBar {
  return {
    text,
    textColor: '#FFFFFF',
    fontSize: 16,
    textAlign: 'center',
    backgroundColor: '#D44E30',
    durationMs: STATUS_SNACK_BAR_MS,
  };
}

/**
 * Whether a message shows the connection works. The heartbeat request alone
 * does not: the server sends it on every new connection, and may then leave
 * the heartbeat it asked for unanswered.
 */
function provesConnection(msgType: number): boolean {
  return msgType !== MsgType.heartbeatRequest;
}

function sameSnackBar(a: SnackBar, b: SnackBar): boolean {
  return (
    a.text === b.text &&
    a.textColor === b.textColor &&
    a.fontSize === b.fontSize &&
    a.textAlign === b.textAlign &&
    a.backgroundColor === b.backgroundColor &&
    a.durationMs === b.durationMs
  );
}

function documentIdOf(frame: unknown): AnalyticsValue {
  const id =
    frame !== null && typeof frame === 'object'
      ? (frame as { documentID?: unknown }).documentID
      : undefined;
  return typeof id === 'string' || typeof id === 'number' || typeof id === 'boolean' ? id : '';
}
