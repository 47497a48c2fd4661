/**
 * The dev server's certificate: the names a phone on the local network reaches
 * it by, and when a kept one is reused or made again.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';

import { generate } from 'selfsigned';

import { ensureCertificate, machineHosts, subjectName } from './tls';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirror-tls-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The subject names as Node prints them ("DNS:…", "IP Address:…"), IPv6 written out in full. */
function subjectNames(cert: string): string[] {
  return (new X509Certificate(cert).subjectAltName ?? '').split(', ').sort();
}

/** Whether a client verifying the server as `name` accepts the certificate. */
function covers(cert: string, name: string): boolean {
  const x509 = new X509Certificate(cert);
  return (isIP(name) ? x509.checkIP(name) : x509.checkHost(name)) !== undefined;
}

const LOOPBACK = ['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:0:0:0:0:0:0:0:1'];

describe('names in a new certificate', () => {
  test.each([
    {
      why: 'loopback only, whatever the host',
      hosts: ['127.0.0.1'],
      machine: [],
      names: LOOPBACK,
    },
    {
      why: 'a wildcard bind names no address; the machine names its own',
      hosts: ['0.0.0.0', '::'],
      machine: ['devbox', '127.0.0.1', '::1', '192.168.1.20', 'fe80::fc:ff:fe00:1'],
      names: [
        ...LOOPBACK,
        'DNS:devbox',
        'IP Address:192.168.1.20',
        'IP Address:FE80:0:0:0:FC:FF:FE00:1',
      ],
    },
    {
      why: 'names a phone uses, deduplicated and in lower case',
      hosts: ['0.0.0.0', 'Mirror.LAN', '10.0.0.5', 'LOCALHOST', 'mirror.lan'],
      machine: ['10.0.0.5'],
      names: [...LOOPBACK, 'DNS:mirror.lan', 'IP Address:10.0.0.5'],
    },
  ])('$why', async ({ hosts, machine, names }) => {
    const made = await ensureCertificate(dataDir, hosts, machine);
    expect(made.created).toBe(true);
    expect(subjectNames(made.cert)).toEqual([...names].sort());
    expect(await readFile(made.certPath, 'utf8')).toBe(made.cert);
  });

  test('the default names are this machine’s host name and addresses', async () => {
    const made = await ensureCertificate(dataDir, ['127.0.0.1']);
    for (const name of machineHosts()) {
      expect(covers(made.cert, name)).toBe(true);
    }
  });

  test('it is its own authority, so a phone can install it as a CA certificate', async () => {
    const made = await ensureCertificate(dataDir, ['127.0.0.1'], []);
    expect(new X509Certificate(made.cert).ca).toBe(true);
  });

  test('a client that trusts it verifies the server by a name a phone uses', async () => {
    const made = await ensureCertificate(dataDir, ['0.0.0.0', 'mirror.lan'], []);
    const server: Server = createServer({ key: made.key, cert: made.cert });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const handshake = (servername: string) =>
      new Promise<void>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port, servername, ca: made.cert }, () => {
          socket.end();
          resolve();
        });
        socket.once('error', reject);
      });
    try {
      await expect(handshake('mirror.lan')).resolves.toBeUndefined();
      await expect(handshake('other.lan')).rejects.toMatchObject({
        code: 'ERR_TLS_CERT_ALTNAME_INVALID',
      });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  describe('what its key signs, for a client that trusts it', () => {
    /** Whether the chain to the dev certificate verifies for a leaf naming `altName`. */
    async function leafVerifies(
      ca: { key: string; cert: string },
      altName: { type: 2; value: string } | { type: 7; ip: string },
    ): Promise<true | string> {
      const leaf = await generate([{ name: 'commonName', value: 'leaf' }], {
        keySize: 2048,
        algorithm: 'sha256',
        ca,
        extensions: [
          { name: 'basicConstraints', cA: false },
          { name: 'extKeyUsage', serverAuth: true },
          { name: 'subjectAltName', altNames: [altName] },
        ],
      });
      const server: Server = createServer({ key: leaf.private, cert: leaf.cert });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      try {
        return await new Promise<true | string>((resolve) => {
          // The chain alone: the host name check is not what is tested here.
          const socket = connect(
            { host: '127.0.0.1', port, ca: ca.cert, checkServerIdentity: () => undefined },
            () => {
              socket.end();
              resolve(true);
            },
          );
          socket.once('error', (error: Error) => resolve(error.message));
        });
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    }

    test.each([
      { why: 'a name of its own', altName: { type: 2 as const, value: 'mirror.lan' }, ok: true },
      { why: 'a subdomain of one', altName: { type: 2 as const, value: 'a.mirror.lan' }, ok: true },
      { why: 'an address of its own', altName: { type: 7 as const, ip: '10.0.0.5' }, ok: true },
      { why: 'another name', altName: { type: 2 as const, value: 'bank.example' }, ok: false },
      { why: 'another address', altName: { type: 7 as const, ip: '10.0.0.6' }, ok: false },
      { why: 'another IPv6 address', altName: { type: 7 as const, ip: '2001:db8::1' }, ok: false },
    ])('$why: accepted $ok', async ({ altName, ok }) => {
      const made = await ensureCertificate(dataDir, ['mirror.lan', '10.0.0.5'], []);
      const verified = await leafVerifies(made, altName);
      if (ok) expect(verified).toBe(true);
      else expect(verified).toBe('permitted subtree violation');
    });
  });

  test.each(['', 'two words', 'under_score', '-leading.lan', 'a..b', '[::1]'])(
    'refuses "%s" as a name',
    (host) => {
      expect(() => subjectName(host)).toThrow(/neither an IP address nor a DNS name/);
    },
  );
});

describe('a certificate kept from an earlier start', () => {
  const first = { hosts: ['0.0.0.0', 'mirror.lan'], machine: ['devbox', '192.168.1.20'] };

  test.each([
    { why: 'the same names', hosts: first.hosts, machine: first.machine },
    { why: 'fewer names', hosts: ['127.0.0.1'], machine: ['192.168.1.20'] },
    {
      why: 'a new IPv6 address of the machine (temporary ones change daily)',
      hosts: first.hosts,
      machine: [...first.machine, '2001:db8::1234'],
    },
  ])('is kept for $why', async ({ hosts, machine }) => {
    const kept = await ensureCertificate(dataDir, first.hosts, first.machine);
    const again = await ensureCertificate(dataDir, hosts, machine);
    expect(again).toEqual({ ...kept, created: false });
  });

  test.each([
    {
      why: 'a name a phone now uses',
      hosts: [...first.hosts, 'phone-gateway.lan', '2001:db8::1'],
      machine: first.machine,
      lacks: 'it lacks phone-gateway.lan, 2001:db8::1',
    },
    {
      why: 'a new IPv4 address of the machine',
      hosts: first.hosts,
      machine: ['devbox', '192.168.1.31'],
      lacks: 'it lacks 192.168.1.31',
    },
    {
      why: 'a new host name',
      hosts: first.hosts,
      machine: ['laptop', '192.168.1.20'],
      lacks: 'it lacks laptop',
    },
  ])('is made again for $why', async ({ hosts, machine, lacks }) => {
    const kept = await ensureCertificate(dataDir, first.hosts, first.machine);
    const again = await ensureCertificate(dataDir, hosts, machine);
    expect(again).toMatchObject({ created: true, replaced: lacks });
    expect(again.cert).not.toBe(kept.cert);
    for (const name of [...hosts.filter((host) => host !== '0.0.0.0'), ...machine]) {
      expect(covers(again.cert, name)).toBe(true);
    }
    // The new one is kept from then on.
    expect(await ensureCertificate(dataDir, hosts, machine)).toMatchObject({ created: false });
  });

  test.each([
    {
      why: 'one a phone cannot install as a CA certificate',
      damage: async () => {
        const plain = await generate([{ name: 'commonName', value: 'old' }], {
          keySize: 2048,
          extensions: [
            { name: 'basicConstraints', cA: false },
            { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] },
          ],
        });
        await writeFile(join(dataDir, 'dev-server.crt'), plain.cert);
        await writeFile(join(dataDir, 'dev-server.key'), plain.private);
      },
      replaced: 'a phone cannot install it as a CA certificate',
    },
    {
      why: 'an authority without name constraints',
      damage: async () => {
        const open = await generate([{ name: 'commonName', value: 'old' }], {
          keySize: 2048,
          extensions: [
            { name: 'basicConstraints', cA: true, critical: true },
            { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
          ],
        });
        await writeFile(join(dataDir, 'dev-server.crt'), open.cert);
        await writeFile(join(dataDir, 'dev-server.key'), open.private);
      },
      replaced: 'its key could sign for any name',
    },
    {
      why: 'a key of another pair',
      damage: async () => {
        const other = await generate([{ name: 'commonName', value: 'other' }], { keySize: 2048 });
        await writeFile(join(dataDir, 'dev-server.key'), other.private);
      },
      replaced: 'its key does not match it',
    },
    {
      why: 'a file that is no certificate',
      damage: () => writeFile(join(dataDir, 'dev-server.crt'), 'not a certificate'),
      replaced: 'it cannot be read',
    },
  ])('is made again when it is $why', async ({ damage, replaced }) => {
    await ensureCertificate(dataDir, ['127.0.0.1'], []);
    await damage();
    const again = await ensureCertificate(dataDir, ['127.0.0.1'], []);
    expect(again).toMatchObject({ created: true, replaced });
    expect(new X509Certificate(again.cert).checkPrivateKey(createPrivateKey(again.key))).toBe(true);
    expect(await ensureCertificate(dataDir, ['127.0.0.1'], [])).toMatchObject({ created: false });
  });

  test('a replaced key is readable by its owner only, whatever the old file allowed', async () => {
    await ensureCertificate(dataDir, ['127.0.0.1'], []);
    const keyPath = join(dataDir, 'dev-server.key');
    await writeFile(keyPath, 'not a key');
    await chmod(keyPath, 0o644);

    const again = await ensureCertificate(dataDir, ['127.0.0.1'], []);

    expect(again.created).toBe(true);
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
  });
});
