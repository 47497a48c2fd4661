import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startDevServer } from './app';
import { watchLaunchChain } from './launchChain';

const USAGE = 'usage: npm run server -- [--host 127.0.0.1] [--port 8787] [--data .data/dev-server]';
/** Open streams and sockets are ended on close; this only bounds a close that still hangs. */
const CLOSE_DEADLINE_MS = 5_000;

function usageError(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function options() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '8787' },
        data: { type: 'string', default: '.data/dev-server' },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    // Unknown options, stray arguments and options without their value.
    usageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    usageError(`--port must be a whole number from 0 to 65535, got "${values.port}"`);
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

  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`dev server: stopping (${why})`);
    setTimeout(() => {
      console.error(`dev server: not closed after ${CLOSE_DEADLINE_MS / 1000} s, leaving anyway`);
      process.exit(1);
    }, CLOSE_DEADLINE_MS).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          `dev server: close failed: ${error instanceof Error ? error.message : error}`,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  watchLaunchChain(() => stop('the command that started it ended'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
