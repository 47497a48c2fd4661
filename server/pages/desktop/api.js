/** The desktop session is gone: the page shows the sign-in form. */
export class SignedOut extends Error {}

export class ApiError extends Error {
  constructor(status, code, data) {
    super(typeof data === 'string' ? data : code);
    this.status = status;
    this.code = code;
  }
}

/** Calls the desktop API and answers the envelope's data. */
export async function call(method, path, body) {
  const init = { method, credentials: 'same-origin', headers: {} };
  if (body !== undefined) {
    init.headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const response = await fetch(`/desktop/api${path}`, init);
  let answer;
  try {
    answer = await response.json();
  } catch {
    answer = { code: 'UNREADABLE', data: null };
  }
  if (response.status === 401 && answer.code === 'UNAUTHORIZED') throw new SignedOut();
  if (!response.ok || answer.code !== 'OK')
    throw new ApiError(response.status, answer.code, answer.data);
  return answer.data;
}

export const encodeId = (id) => encodeURIComponent(id);
