import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

import type { RouteContext } from '../routeContext';
import { fail } from '../envelope';
import { frameLine, type PhoneConnection } from '../hub';
import { decodeOutboundFrame } from '../../src/core/messenger/codec';

export const MESSENGER_PATH = '/messenger/realtime';

/** Message types the server reads or writes itself; pushes come from the desktop routes. */
const MessengerType = {
  heartbeat: 2,
  heartbeatReply: 3,
  heartbeatRequest: 1002,
  phoneAnnounce: 8015,
} as const;

function bytesOf(data: WebSocket.RawData): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return Array.isArray(data) ? Buffer.concat(data) : data;
}

function isAnnouncement(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return (
      typeof value === 'object' && value !== null && 'pageFlag' in value && value.pageFlag === 4
    );
  } catch {
    return false;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The phones' real-time channel: binary frames only, the phone's layout in
 * (text, then type and whole length) and the server's layout out (type and
 * payload length, then JSON). Only a live session may open it.
 */
export async function registerMessenger(
  app: FastifyInstance,
  context: RouteContext,
): Promise<void> {
  const { state, hub, log, requestLog } = context;

  const onFrame = (phone: PhoneConnection, data: WebSocket.RawData, isBinary: boolean) => {
    const bytes = bytesOf(data);
    if (!isBinary) {
      log(`ws <- text message of ${bytes.length} B dropped: frames are binary`);
      return;
    }
    let frame: { msgType: number; text: string };
    try {
      frame = decodeOutboundFrame(bytes);
    } catch (error) {
      // Dropped, the connection stays: the phone's next frame may be fine.
      log(`ws <- malformed frame of ${bytes.length} B dropped: ${describe(error)}`);
      return;
    }
    requestLog(frameLine('in', frame.msgType, bytes.length));
    switch (frame.msgType) {
      case MessengerType.heartbeat:
        if (state.faults.messengerSilent)
          requestLog('ws heartbeat left unanswered (messengerSilent)');
        else hub.sendTo(phone, MessengerType.heartbeatReply, {});
        break;
      case MessengerType.phoneAnnounce:
        if (isAnnouncement(frame.text)) hub.markAnnounced(phone.id);
        else requestLog('ws 8015 without {"pageFlag":4} ignored');
        break;
      default:
        break;
    }
  };

  app.get(
    MESSENGER_PATH,
    {
      websocket: true,
      // Refused before the upgrade, so the phone sees a plain 401.
      preValidation: async (request, reply) => {
        if (!state.sessionFromCookieHeader(request.headers.cookie)) {
          return fail(reply, 401, 'UNAUTHORIZED', 'no live session');
        }
        return undefined;
      },
    },
    (socket, request) => {
      const session = state.sessionFromCookieHeader(request.headers.cookie);
      if (!session) {
        // Ended between the check and the upgrade.
        socket.close(1008, 'no live session');
        return;
      }
      if (state.faults.messengerDropsConnections) {
        requestLog(
          `ws connection of ${session.userId} dropped at once (messengerDropsConnections)`,
        );
        socket.terminate();
        return;
      }
      const phone = hub.add({
        userId: session.userId,
        sessionId: session.id,
        send: (frame) => {
          if (socket.readyState === WebSocket.OPEN) socket.send(frame, { binary: true });
        },
        drop: () => socket.terminate(),
      });
      requestLog(`ws open: a phone of ${session.userId}`);
      socket.on('message', (data, isBinary) => {
        try {
          onFrame(phone, data, isBinary);
        } catch (error) {
          log(`ws frame handling failed: ${describe(error)}`);
        }
      });
      socket.on('close', (code) => {
        hub.remove(phone.id);
        requestLog(`ws closed (${code}): a phone of ${session.userId}`);
      });
      // The phone starts its heartbeat on this.
      hub.sendTo(phone, MessengerType.heartbeatRequest);
    },
  );
}
