import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startDevServer } from './app';

const USAGE = 'usage: npm run server -- [--host 127.0.0.1] [--port 8787] [--data .data/dev-server]';

function options() {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8787' },
      data: { type: 'string', default: '.data/dev-server' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a whole number from 0 to 65535, got "${values.port}"\n${USAGE}`);
    process.exit(2);
  }
  return { host: values.host, port, dataDir: resolve(values.data) };
}

async function main() {
  const server = await startDevServer(options());
  console.log(`dev server: ${server.url}  (desktop page: ${server.url}/)`);
  console.log(
    `certificate: ${server.certificate.certPath}${server.certificate.created ? ' (new)' : ''}` +
      ' — trust it in the browser or device that talks to this server, or accept it once.',
  );
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
