import type { SocketChannel, SocketListener, WebSocketConnector } from '../ports';

/** React Native's constructor: the third argument carries the handshake's headers. */
type ReactNativeWebSocket = new (
  url: string,
  protocols: undefined,
  options: { headers: Record<string, string> },
) => WebSocket;

/** React Native reports a failure as a bare event; its text, where any, is `message`. */
function errorOf(event: Event): Error {
  const message = (event as Partial<{ message: unknown }>).message;
  return new Error(typeof message === 'string' && message ? message : 'WebSocket failed', {
    cause: event,
  });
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
  socket.onerror = (event) => listener.onError(errorOf(event));
  socket.onclose = () => {
    if (done) return;
    done = true;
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
