import type { FastifyInstance } from 'fastify';

import { bridgeHandlerName } from '../bridgeHandler';
import { pageAsset, readPageFile } from './pagesAssets';
import { sendAsset, sendPage } from './pagesSend';
import { compileTemplate } from './pagesTemplate';

/**
 * "/login", the sign-in page of the login web view, with its script and
 * style; "/files/home", where it goes after a sign-in; and "/help".
 */
export async function registerLoginPage(app: FastifyInstance): Promise<void> {
  const render = compileTemplate(readPageFile('login', 'index.html').toString('utf8'), [
    'bridgeHandler',
  ] as const);
  const loginPage = render({ bridgeHandler: bridgeHandlerName() });
  const files = {
    '/login/login.js': pageAsset('login', 'login.js'),
    '/login/login.css': pageAsset('login', 'login.css'),
    '/files/home': pageAsset('login', 'home.html'),
    '/help': pageAsset('mirror', 'help.html'),
  };

  app.get('/login', async (_request, reply) => sendPage(reply, loginPage));
  for (const [path, asset] of Object.entries(files)) {
    app.get(path, async (request, reply) => sendAsset(request, reply, asset, 'revalidate'));
  }
}
