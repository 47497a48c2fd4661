import type { HttpResponse } from '../../platform/ports';
import { parseEnvelope } from '../app/serverConfig';
import { describeError } from '../errors';

/** The signed-in user's record as the server sent it ("id", "name", "email", "avatar"). */
export type UserRecord = Readonly<Record<string, unknown>>;

/** What the user-record request came back with: an answer of any status, or none at all. */
export type SessionReply = { readonly answered: HttpResponse } | { readonly failed: unknown };

/**
 * What an answer says of the stored session. Only the server's own word ends
 * it; anything else (no answer, a proxy's page, a server error) says nothing,
 * and the session is kept.
 */
export type SessionAnswer =
  | { readonly kind: 'signedIn'; readonly record: UserRecord }
  | { readonly kind: 'ended'; readonly reason: string }
  | { readonly kind: 'unreachable'; readonly reason: string };

export type SessionAnswerKind = SessionAnswer['kind'];

/**
 * Where the stored session stands:
 * - `signedOut`: no session stored;
 * - `recordDue`: a session is kept, but its record could not be fetched yet;
 * - `checking`: the record is being fetched;
 * - `signedIn`: the session and its record.
 * Only `signedOut` sends the user to the login page.
 */
export type SessionPhase = 'signedOut' | 'recordDue' | 'checking' | 'signedIn';

/** Settles a request into a reply, so a failure to connect is read like any other answer. */
export function replyOf(request: Promise<HttpResponse>): Promise<SessionReply> {
  return request.then(
    (answered) => ({ answered }),
    (failed: unknown) => ({ failed }),
  );
}

/** Reads the user-record request's outcome: 401, 403 and a 200 refusal end the session. */
export function readSessionAnswer(reply: SessionReply): SessionAnswer {
  if ('failed' in reply) return { kind: 'unreachable', reason: describeError(reply.failed) };
  const { status, body } = reply.answered;
  if (status === 401 || status === 403) {
    return { kind: 'ended', reason: `the server refused the session (status ${status})` };
  }
  if (status !== 200) return { kind: 'unreachable', reason: `status ${status}` };
  let envelope;
  try {
    envelope = parseEnvelope(body);
  } catch (error) {
    // A captive portal or a proxy answers 200 with a page of its own.
    return { kind: 'unreachable', reason: describeError(error) };
  }
  if (envelope.code !== 'OK') {
    return { kind: 'ended', reason: `the server refused the session ("code" ${envelope.code})` };
  }
  const { data } = envelope;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    return { kind: 'unreachable', reason: 'the user record is not an object' };
  }
  return { kind: 'signedIn', record: data as UserRecord };
}
