import type {
  CookieStore,
  SocketChannel,
  SocketListener,
  WebCookie,
  WebSocketConnector,
} from '../ports';
import { createCookieStore } from './cookies';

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

/**
 * React Native's Android module puts the web views' cookies for the socket's origin on the
 * handshake as a Cookie header of its own, and then adds every header given here, so a
 * Cookie given here would make a second one. Instead the pairs go into that store, and the
 * module's header is the only one; nothing on the JavaScript side can stop it adding it.
 */
function splitCookieHeader(headers: Readonly<Record<string, string>>) {
  const others: Record<string, string> = {};
  let cookie = '';
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'cookie') cookie = cookie ? `${cookie}; ${value}` : value;
    else others[name] = value;
  }
  return { cookie, others };
}

/** The pairs of a Cookie header; a piece without "=" carries no cookie. */
function cookiePairs(header: string): { name: string; value: string }[] {
  return header.split(';').flatMap((piece) => {
    const pair = piece.trim();
    const separator = pair.indexOf('=');
    return separator > 0
      ? [{ name: pair.slice(0, separator), value: pair.slice(separator + 1) }]
      : [];
  });
}

/** The http(s) address whose cookies the module sends with a ws(s) handshake. */
function cookieAddress(url: string): { address: string; secure: boolean } | null {
  const match = /^ws(s?):\/\/([^/?#]+)/i.exec(url);
  if (!match) return null;
  const secure = match[1] !== '';
  return { address: `http${secure ? 's' : ''}://${match[2]!}/`, secure };
}

async function storeSession(
  cookies: CookieStore,
  url: string,
  header: string,
  closed: () => boolean,
): Promise<void> {
  const target = cookieAddress(url);
  if (!target) return;
  for (const { name, value } of cookiePairs(header)) {
    // Closed meanwhile (a sign-out empties the store next): write nothing more into it.
    if (closed()) return;
    const cookie: WebCookie = { name, value, path: '/', secure: target.secure, httpOnly: true };
    try {
      await cookies.set(target.address, cookie);
    } catch {
      // The handshake goes ahead: the server's answer to it is the failure the app acts on.
    }
  }
}

function connect(
  cookies: CookieStore,
  url: string,
  headers: Readonly<Record<string, string>>,
  listener: SocketListener,
): SocketChannel {
  const { cookie, others } = splitCookieHeader(headers);

  /** What the app sent before the handshake finished; null once open. */
  let unsent: Uint8Array[] | null = [];
  let closing = false;
  let done = false;
  /** The error event of a failure whose close event has not come yet. */
  let failure: Event | null = null;
  /** Null while the session is still going into the store. */
  let socket: WebSocket | null = null;

  const open = () => {
    if (closing) {
      // Closed before there was a socket: the stream ends without one.
      done = true;
      listener.onDone();
      return;
    }
    // The DOM typings know only (url, protocols).
    const Socket = WebSocket as unknown as ReactNativeWebSocket;
    socket = new Socket(url, undefined, { headers: others });
    socket.binaryType = 'arraybuffer';
    wire(socket);
  };

  const wire = (socket: WebSocket) => {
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
  };

  if (cookie) void storeSession(cookies, url, cookie, () => closing).then(open);
  else open();

  return {
    send(data) {
      // Sending on a closed socket makes React Native report a failure; the stream is over.
      if (closing || done) return;
      if (unsent) unsent.push(data);
      else socket?.send(data);
    },
    close() {
      if (closing || done) return;
      closing = true;
      unsent = null;
      // onDone follows from the socket's own close event, or from open() when there is none yet.
      socket?.close();
    },
  };
}

/** WebSockets with handshake headers, over React Native's WebSocket. */
export function createWebSocketConnector(
  cookies: CookieStore = createCookieStore(),
): WebSocketConnector {
  return { connect: (url, headers, listener) => connect(cookies, url, headers, listener) };
}
