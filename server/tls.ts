import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP, isIPv6 } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { generate } from 'selfsigned';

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
  const missing = required.filter((name) =>
    isIP(name) ? x509.checkIP(name) === undefined : x509.checkHost(name) === undefined,
  );
  return missing.length > 0 ? `it lacks ${missing.join(', ')}` : null;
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
  const altNames = names.map((name) =>
    isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
  );
  const pems = await generate([{ name: 'commonName', value: 'Lumora mirror dev server' }], {
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
    algorithm: 'sha256',
    extensions: [
      // Its own authority: a phone installs it under "CA certificate" and trusts what it signed.
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  await writeFile(keyPath, pems.private, { mode: 0o600 });
  await writeFile(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert, certPath, created: true, replaced };
}
