import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startDevServer } from './app';
import { claimDataFolder } from './dataFolderLock';
import { watchLaunchChain } from './launchChain';
import { ensureCertificate, subjectName } from './tls';

const USAGE =
  'usage: npm run server -- [--host 127.0.0.1] [--port 8787] [--data .data/dev-server]' +
  ' [--cert-host NAME]...';
/** Open streams and sockets are ended on close; this only bounds a close that still hangs. */
const CLOSE_DEADLINE_MS = 5_000;

/**
 * The return type never tells TypeScript that nothing runs after a call, so options() may use its
 * parsed values after the catch block.
 */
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
        // A name phones reach this machine by (a LAN DNS name) beyond its own addresses.
        'cert-host': { type: 'string', multiple: true, default: [] },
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
  // 0 is allowed: the system then picks a free port, which main() reads back from the socket
  // before it prints network addresses.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    usageError(`--port must be a whole number from 0 to 65535, got "${values.port}"`);
  }
  const certHosts = values['cert-host'];
  for (const name of certHosts) {
    try {
      // Called only for the error it throws on a name it cannot use; the result is dropped. A bad
      // name thus ends as a usage error here and not later, while the certificate is made.
      subjectName(name);
    } catch (error) {
      usageError(`--cert-host: ${error instanceof Error ? error.message : error}`);
    }
  }
  return { host: values.host, port, dataDir: resolve(values.data), certHosts };
}

/** Where a phone on the local network finds a server bound to every interface. */
function networkUrls(host: string, port: number, certHosts: readonly string[]): string[] {
  const families = host === '::' ? ['IPv4', 'IPv6'] : ['IPv4'];
  const addresses = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((info) => !info.internal && families.includes(info.family))
    .map((info) => (info.family === 'IPv6' ? `[${info.address}]` : info.address));
  return [...certHosts, ...addresses].map((name) => `https://${name}:${port}`);
}

async function main() {
  const { certHosts, ...serverOptions } = options();
  // Made before the server so that it names --cert-host too; the server then finds it complete.
  const certificate = await ensureCertificate(serverOptions.dataDir, [
    serverOptions.host,
    ...certHosts,
  ]);
  // Two servers on one state file would each write over what the other did.
  const claim = claimDataFolder(serverOptions.dataDir, 'npm run server');
  if (claim.kind === 'in-use') {
    console.error(claim.line);
    process.exit(1);
  }
  // Every request line stays: this command is for watching the traffic.
  const server = await startDevServer({ ...serverOptions, keepState: true });
  console.log(`dev server: ${server.url}  (desktop page: ${server.url}/)`);
  if (serverOptions.host === '0.0.0.0' || serverOptions.host === '::') {
    const { port } = server.app.server.address() as AddressInfo;
    for (const url of networkUrls(serverOptions.host, port, certHosts)) {
      console.log(`  on the network: ${url}`);
    }
  }
  if (certificate.replaced) {
    console.log(
      `certificate: made again (${certificate.replaced}); a phone that trusted the old one` +
        ' needs this one installed.',
    );
  }
  console.log(
    `certificate: ${certificate.certPath}${certificate.created ? ' (new)' : ''}` +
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
