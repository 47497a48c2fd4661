/**
 * Session identifiers the unit tests write as literals. The scan also learns
 * every value that passes the fakes (cookie store, Cookie headers), but a
 * literal may reach a console line by another way (a WebSocket header, a
 * stored preference), so these are known from the start.
 */
export const FIXED_TEST_SESSIONS: readonly string[] = [
  // test/support.ts SESSION_ID, also the "unknown session" of the server tests.
  '0f8fad5b-d9cb-469f-a165-70867728950e',
  // The second session of the sign-in hand-over and account call tests.
  '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  // The native HTTP adapter's Cookie header.
  'the-app-session',
];
