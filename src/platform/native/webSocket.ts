import type { SocketChannel, SocketListener, WebSocketConnector } from '../ports';

/** React Native's constructor: the third argument carries the handshake's headers. */
type ReactNativeWebSocket = new (
  url: string,
  protocols: undefined,
  options: { headers: Record<string, string> },
) => WebSocket;

/**
 * React Native reports a failure as a bare error event and, right after it, a close
 * event whose `reason` holds the failure's text ("Failed to connect to …"). The error
 * is therefore reported when that close event comes, with the best text either gave.
 */
function failureOf(errorEvent: Event, closeEvent: Partial<CloseEvent> | undefined): Error {
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  const message =
    text(closeEvent?.reason) ?? text((errorEvent as Partial<{ message: unknown }>).message);
  return new Error(message ?? 'WebSocket failed', { cause: errorEvent });
}

function connect(
  url: string,
  headers: Readonly<Record<string, string>>,
  listener: SocketListener,
): SocketChannel {
  // The DOM typings know only (url, protocols).
  const Socket = WebSocket as unknown as ReactNativeWebSocket;
  const socket = new Socket(url, undefined, { headers: { ...headers } });
  socket.binaryType = 'arraybuffer';

  /** What the app sent before the handshake finished; null once open. */
  let unsent: Uint8Array[] | null = [];
  let closing = false;
  let done = false;
  /** The error event of a failure whose close event has not come yet. */
  let failure: Event | null = null;

  socket.onopen = () => {
    // Closing a socket that is still connecting does nothing natively; finish the job now.
    if (closing) {
      socket.close();
      return;
    }
    const queued = unsent ?? [];
    unsent = null;
    for (const data of queued) socket.send(data);
  };
  socket.onmessage = ({ data }: MessageEvent<ArrayBuffer | string>) => {
    listener.onMessage(typeof data === 'string' ? data : new Uint8Array(data));
  };
  socket.onerror = (event) => {
    if (!done) failure ??= event;
  };
  socket.onclose = (event?: Partial<CloseEvent>) => {
    if (done) return;
    done = true;
    if (failure) listener.onError(failureOf(failure, event));
    failure = null;
    listener.onDone();
  };

  return {
    send(data) {
      // Sending on a closed socket makes React Native report a failure; the stream is over.
      if (closing || done) return;
      if (unsent) unsent.push(data);
      else socket.send(data);
    },
    close() {
      if (closing || done) return;
      closing = true;
      unsent = null;
      // onDone follows from the socket's own close event.
      socket.close();
    },
  };
}

/** WebSockets with handshake headers, over React Native's WebSocket. */
export function createWebSocketConnector(): WebSocketConnector {
  return { connect };
}
