import { createPrivateKey, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP, isIPv6 } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';

import * as x509 from '@peculiar/x509';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
  readonly certPath: string;
  /** Made at this start: there was none, or the kept one was replaced. */
  readonly created: boolean;
  /** Why the kept certificate was replaced, when it was. */
  readonly replaced?: string;
}

const LOOPBACK = ['localhost', '127.0.0.1', '::1'];
/** Addresses a server binds to, never one a client connects to. */
const WILDCARDS = new Set(['0.0.0.0', '::']);
const DNS_NAME =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** A host name or address as a certificate names it; throws on what cannot be one. */
export function subjectName(host: string): string {
  const name = host.trim().toLowerCase();
  if (isIP(name) === 0 && !DNS_NAME.test(name)) {
    throw new Error(`"${host}" is neither an IP address nor a DNS name`);
  }
  return name;
}

/** This machine's host name and every address of its interfaces. */
export function machineHosts(): string[] {
  let addresses: string[] = [];
  try {
    addresses = Object.values(networkInterfaces()).flatMap((list) =>
      (list ?? []).map((info) => info.address),
    );
  } catch {
    // Some sandboxes refuse to list interfaces; loopback and the given hosts still serve.
  }
  const own = hostname().toLowerCase();
  // A host name that is no DNS name (an underscore, say) cannot be a subject name.
  return [...(DNS_NAME.test(own) ? [own] : []), ...addresses];
}

/** Why a kept pair cannot serve these names, or null when it can. */
function unfit(cert: string, key: string, required: readonly string[]): string | null {
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
    if (!x509.checkPrivateKey(createPrivateKey(key))) return 'its key does not match it';
  } catch {
    return 'it cannot be read';
  }
  // Android installs a certificate as a trusted authority only when it says it is one.
  if (!x509.ca) return 'a phone cannot install it as a CA certificate';
  if (!new X509(cert).getExtension(NAME_CONSTRAINTS)) return 'its key could sign for any name';
  const missing = required.filter((name) =>
    isIP(name) ? x509.checkIP(name) === undefined : x509.checkHost(name) === undefined,
  );
  return missing.length > 0 ? `it lacks ${missing.join(', ')}` : null;
}

const X509 = x509.X509Certificate;
const NAME_CONSTRAINTS = '2.5.29.30';

/** A DER element: tag, definite length, contents. */
function der(tag: number, contents: Uint8Array): Uint8Array<ArrayBuffer> {
  const length = contents.length;
  const header =
    length < 0x80 ? [length] : length < 0x100 ? [0x81, length] : [0x82, length >> 8, length & 0xff];
  return new Uint8Array([tag, ...header, ...contents]);
}

/**
 * A critical nameConstraints extension that permits only `names` (each DNS name with its
 * subdomains, each address alone). The certificate must be a CA for a phone to install it,
 * and a phone then trusts whatever its key signs; this keeps that to the names it serves.
 */
export function nameConstraints(names: readonly string[]): x509.Extension {
  const subtrees = names.map((name) => {
    const base = isIP(name)
      ? new x509.GeneralName('ip', `${name}/${isIPv6(name) ? 128 : 32}`)
      : new x509.GeneralName('dns', name);
    return der(0x30, new Uint8Array(base.rawData));
  });
  const permitted = der(0xa0, Uint8Array.from(subtrees.flatMap((subtree) => [...subtree])));
  return new x509.Extension(NAME_CONSTRAINTS, true, der(0x30, permitted));
}

/** A new key pair and a certificate for `names`, as PEM. */
async function selfSigned(names: readonly string[]): Promise<{ key: string; cert: string }> {
  const algorithm = {
    name: 'RSASSA-PKCS1-v1_5',
    hash: 'SHA-256',
    modulusLength: 2048,
    publicExponent: new Uint8Array([1, 0, 1]),
  };
  const crypto = webcrypto as unknown as Crypto;
  const keys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const serial = randomBytes(16);
  serial[0]! &= 0x7f; // A serial number is positive.
  const usages = x509.KeyUsageFlags;
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serial.toString('hex'),
      name: 'CN=Lumora mirror dev server',
      notBefore: new Date(),
      notAfter: new Date(Date.now() + 825 * 24 * 3600 * 1000),
      signingAlgorithm: algorithm,
      keys,
      extensions: [
        // Its own authority: a phone installs it under "CA certificate" and trusts what it signed.
        new x509.BasicConstraintsExtension(true, undefined, true),
        new x509.KeyUsagesExtension(
          usages.digitalSignature | usages.keyEncipherment | usages.keyCertSign,
        ),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(
          names.map((name) =>
            isIP(name)
              ? { type: 'ip' as const, value: name }
              : { type: 'dns' as const, value: name },
          ),
        ),
        nameConstraints(names),
      ],
    },
    crypto,
  );
  const pkcs8 = Buffer.from(await crypto.subtle.exportKey('pkcs8', keys.privateKey));
  const key = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' });
  return {
    key: key.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: cert.toString('pem'),
  };
}

/**
 * The server's self-signed certificate, kept in the data folder so that a
 * device or browser told to trust it keeps trusting it. It names loopback,
 * `hosts` (the bound host and the names phones use) and this machine's host
 * name and addresses, so a phone on the local network can reach it by any of
 * them. A kept one that lacks a name is made again; a missing IPv6 address of
 * the machine alone does not count, since temporary IPv6 addresses change
 * daily (a phone that uses one names it in `hosts`).
 */
export async function ensureCertificate(
  dataDir: string,
  hosts: readonly string[],
  machine: readonly string[] = machineHosts(),
): Promise<Certificate> {
  const certPath = join(dataDir, 'dev-server.crt');
  const keyPath = join(dataDir, 'dev-server.key');
  const given = hosts.map(subjectName).filter((name) => !WILDCARDS.has(name));
  const own = machine.map((name) => name.toLowerCase());
  const names = [...new Set([...LOOPBACK, ...given, ...own])];
  const required = [...new Set([...LOOPBACK, ...given, ...own.filter((name) => !isIPv6(name))])];

  let replaced: string | undefined;
  try {
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    const why = unfit(cert, key, required);
    if (why === null) return { key, cert, certPath, created: false };
    replaced = why;
  } catch {
    // Not made yet (or unreadable): make a new pair below.
  }
  await mkdir(dataDir, { recursive: true });
  const pems = await selfSigned(names);
  // The mode applies only to a file writeFile creates: an old key file goes first, so the
  // new key is never readable through the old file's mode, and chmod covers the umask.
  await rm(keyPath, { force: true });
  await writeFile(keyPath, pems.key, { mode: 0o600 });
  await chmod(keyPath, 0o600);
  await writeFile(certPath, pems.cert);
  return { key: pems.key, cert: pems.cert, certPath, created: true, replaced };
}
