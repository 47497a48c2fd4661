/*
 * Checks how an outcome of the user-record request is turned into a verdict on the session.
 * Replies are built by hand or with the fake envelope helpers and passed straight to
 * readSessionAnswer, so no app has to be started. The last test runs replyOf first, joining the
 * two functions the way a real request would pass through them.
 */
import { envelope, jsonAnswer } from '../../../test/fakes';
import { USER } from '../../../test/support';
import { HttpTimeoutError } from '../net/http';
import {
  readSessionAnswer,
  replyOf,
  type SessionAnswerKind,
  type SessionReply,
} from './sessionCheck';

const answered = (status: number, body = ''): SessionReply => ({
  answered: { status, headers: {}, body },
});

describe('what the user-record answer says of the session', () => {
  // Each row gives a label, the expected kind and the reply. Only an explicit refusal may yield
  // "ended"; a wrong "ended" would sign the user out because of a proxy page or a server fault.
  test.each<[string, SessionAnswerKind, SessionReply]>([
    ['200 "OK" with the record', 'signedIn', { answered: envelope('OK', USER) }],
    ['200 with "code" other than "OK"', 'ended', { answered: envelope('EXPIRED', null) }],
    ['200 with a body that is not JSON (a captive portal)', 'unreachable', answered(200, '<html>')],
    ['200 "OK" whose record is not an object', 'unreachable', { answered: envelope('OK', [1]) }],
    ['200 without a "code"', 'unreachable', { answered: jsonAnswer(200, { data: USER }) }],
    ['401', 'ended', answered(401, '{"code":"UNAUTHORIZED"}')],
    ['403', 'ended', answered(403)],
    // The status decides, whatever the body claims.
    ['404 with an "OK" body', 'unreachable', { answered: envelope('OK', USER, 404) }],
    ['500', 'unreachable', answered(500)],
    ['503', 'unreachable', answered(503, 'Service Unavailable')],
    ['302 to a sign-in portal', 'unreachable', answered(302)],
    ['a failure to connect', 'unreachable', { failed: new Error('network unreachable') }],
    [
      'a time-out',
      'unreachable',
      { failed: new HttpTimeoutError({ method: 'GET', url: 'https://mirror.test' }, 30_000) },
    ],
  ])('%s: %s', (_why, kind, reply) => {
    const answer = readSessionAnswer(reply);
    expect(answer.kind).toBe(kind);
    // Comparing the kind narrows the union: a record exists only on "signedIn", and the other two
    // kinds must give a reason that is not empty.
    if (answer.kind === 'signedIn') expect(answer.record).toEqual(USER);
    else expect(answer.reason).not.toBe('');
  });

  test('a failed request becomes a reply, not a rejection', async () => {
    // replyOf handles the rejection itself, so this await yields a reply with "failed" set and
    // does not throw.
    const reply = await replyOf(Promise.reject(new Error('offline')));
    expect(readSessionAnswer(reply)).toEqual({
      kind: 'unreachable',
      reason: 'Error: offline',
    });
  });
});
