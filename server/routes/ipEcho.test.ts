import { startTestServer, type TestServer } from '../testServer';
import { IP_ECHO_PATH } from './ipEcho';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describe('the IP echo', () => {
  it.each([
    ['as the app asks it', `${IP_ECHO_PATH}?format=json`],
    ['without a query', IP_ECHO_PATH],
  ])('answers the caller its own address as JSON, %s', async (_name, path) => {
    const answer = await server.http.request({
      method: 'GET',
      url: `${server.url}${path}`,
      headers: { Accept: 'application/json' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ ip: '127.0.0.1' });
  });
});
