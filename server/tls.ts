import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { generate } from 'selfsigned';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
  readonly certPath: string;
  readonly created: boolean;
}

/**
 * The server's self-signed certificate, made on first start and kept in the
 * data folder so that a device or browser told to trust it keeps trusting it.
 */
export async function ensureCertificate(
  dataDir: string,
  hosts: readonly string[],
): Promise<Certificate> {
  const certPath = join(dataDir, 'dev-server.crt');
  const keyPath = join(dataDir, 'dev-server.key');
  try {
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    return { key, cert, certPath, created: false };
  } catch {
    // Not made yet (or unreadable): make a new pair below.
  }
  await mkdir(dataDir, { recursive: true });
  const altNames = [
    { type: 2 as const, value: 'localhost' },
    { type: 7 as const, ip: '127.0.0.1' },
    { type: 7 as const, ip: '::1' },
    ...hosts
      .filter((host) => !['localhost', '127.0.0.1', '::1'].includes(host))
      .map((host) =>
        /^[\d.]+$|:/.test(host)
          ? { type: 7 as const, ip: host }
          : { type: 2 as const, value: host },
      ),
  ];
  const pems = await generate([{ name: 'commonName', value: 'Lumora mirror dev server' }], {
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  await writeFile(keyPath, pems.private, { mode: 0o600 });
  await writeFile(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert, certPath, created: true };
}
