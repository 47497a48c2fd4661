import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { badRequest, fail, ok } from '../envelope';
import { frameSelection, topContainerList, type DesignDocument, type DevState } from '../state';
import { callerOf } from './desktopAuth';
import { parseEmptyBody, parseFrameRename, parseNewFrame } from './desktopBodies';
import type { DesktopContext } from './desktopContext';

/** Frame selection on the desktop (the phone opens its preview). */
const MSG_FRAME_SELECTED = 8002;
/** The document's top container list changed. */
const MSG_TOP_CONTAINERS = 8004;
const MAX_FRAMES_PER_DOCUMENT = 100;

type DocumentParams = { Params: { documentId: string } };
type FrameParams = { Params: { documentId: string; frameId: string } };

function ownDocument(state: DevState, userId: string, id: string): DesignDocument | undefined {
  const doc = state.documentById(id);
  return doc?.ownerId === userId ? doc : undefined;
}

const notFound = (reply: FastifyReply) => fail(reply, 404, 'NOT_FOUND');

export async function registerDesktopDocumentRoutes(
  scope: FastifyInstance,
  { state, hub, log }: DesktopContext,
): Promise<void> {
  /** Tells the other desktop pages and the user's phones that the frame list changed. */
  const frameListChanged = (userId: string, doc: DesignDocument) => {
    state.emit('changed');
    return hub.pushToUser(userId, MSG_TOP_CONTAINERS, topContainerList(doc));
  };

  scope.get('/documents', async (request, reply) =>
    ok(
      reply,
      state.documentsOf(callerOf(request).user.id).map((doc) => ({
        id: doc.id,
        name: doc.name,
        frameCount: doc.frames.length,
      })),
    ),
  );

  scope.get<DocumentParams>('/documents/:documentId', async (request, reply) => {
    const doc = ownDocument(state, callerOf(request).user.id, request.params.documentId);
    return doc ? ok(reply, doc) : notFound(reply);
  });

  scope.post<FrameParams>(
    '/documents/:documentId/frames/:frameId/select',
    async (request, reply) => {
      const { user } = callerOf(request);
      const doc = ownDocument(state, user.id, request.params.documentId);
      const frame = doc?.frames.find((candidate) => candidate.id === request.params.frameId);
      if (!doc || !frame) return notFound(reply);
      const body = parseEmptyBody(request.body);
      if (!body.ok) return badRequest(reply, body.reason);
      const phones = hub.pushToUser(user.id, MSG_FRAME_SELECTED, frameSelection(doc, frame));
      log(
        `selection: "${frame.name}" of "${doc.name}", sent to ${phones} phone${phones === 1 ? '' : 's'}`,
      );
      return ok(reply, { phones });
    },
  );

  scope.patch<FrameParams>('/documents/:documentId/frames/:frameId', async (request, reply) => {
    const { user } = callerOf(request);
    const doc = ownDocument(state, user.id, request.params.documentId);
    const frame = doc?.frames.find((candidate) => candidate.id === request.params.frameId);
    if (!doc || !frame) return notFound(reply);
    const body = parseFrameRename(request.body);
    if (!body.ok) return badRequest(reply, body.reason);
    log(`frames: "${frame.name}" renamed "${body.value.name}" in "${doc.name}"`);
    frame.name = body.value.name;
    return ok(reply, { frame, phones: frameListChanged(user.id, doc) });
  });

  scope.post<DocumentParams>('/documents/:documentId/frames', async (request, reply) => {
    const { user } = callerOf(request);
    const doc = ownDocument(state, user.id, request.params.documentId);
    if (!doc) return notFound(reply);
    const body = parseNewFrame(request.body);
    if (!body.ok) return badRequest(reply, body.reason);
    const template = doc.frames.find((candidate) => candidate.id === body.value.templateFrameId);
    if (!template) return badRequest(reply, 'the template frame is not in this document');
    if (doc.frames.length >= MAX_FRAMES_PER_DOCUMENT)
      return badRequest(reply, `a document holds at most ${MAX_FRAMES_PER_DOCUMENT} frames`);
    const frame = {
      ...structuredClone(template),
      id: `frame-${randomUUID()}`,
      name: body.value.name,
    };
    doc.frames.push(frame);
    log(`frames: "${frame.name}" added to "${doc.name}"`);
    return ok(reply, { frame, phones: frameListChanged(user.id, doc) });
  });
}
