/**
 * The secret scan of one test file: every console line and log record the
 * file produced, every session identifier and cookie value that occurred in
 * it, and at the end the lines that carry one. A finding names the kind of
 * line and a masked form of the secret, never the secret itself.
 *
 * The scan lives on the test environment's global: that is one object per
 * test file, and it outlives `jest.resetModules`, so a fake loaded twice
 * still reports to the same scan. Outside a scanned run every call is a no-op.
 */

/** Shorter values would match ordinary text by chance ("abc", "s1", "***"). */
export const MIN_SECRET_LENGTH = 8;

const SCAN_KEY = Symbol.for('mirror.secretScan');

export interface Finding {
  /** What printed or recorded the line: "console.error", "dev server log", ... */
  readonly kind: string;
  /** Where the secret came from: "dev server session", "cookie store value", ... */
  readonly source: string;
  /** The first characters and the length, enough to tell two secrets apart. */
  readonly masked: string;
  /** How many lines of this kind carried it. */
  readonly lines: number;
}

export interface FileReport {
  readonly project: string;
  readonly testPath: string;
  /** Lines and records scanned, by kind. */
  readonly scanned: Readonly<Record<string, number>>;
  /** Short digests of the secrets known, so a run can count them without holding them. */
  readonly secretDigests: readonly string[];
  readonly findings: readonly Finding[];
}

export function masked(secret: string): string {
  return `${secret.slice(0, 3)}… (${secret.length} chars)`;
}

/** Set-Cookie attributes: their values (a domain, a date) are no secret and would match everywhere. */
const COOKIE_ATTRIBUTES = new Set([
  'path',
  'domain',
  'expires',
  'max-age',
  'samesite',
  'secure',
  'httponly',
  'priority',
  'partitioned',
]);

/** The names a session identifier travels under: the phone's, and the desktop page's own. */
export const SESSION_COOKIE_NAMES: ReadonlySet<string> = new Set([
  'gfsessionid',
  'pre_gfsessionid',
  'dev_gfsessionid',
  'local_gfsessionid',
  'desktop_session',
]);

/**
 * The cookies in a Cookie header, a stored cookie string or Set-Cookie
 * headers joined by "," ("a=1; b=2", "a=1; Path=/, b=2; Expires=Wed, 21 Oct 2026 ..."):
 * every `name=value` that is not an attribute.
 */
export function cookiePairs(header: string): [name: string, value: string][] {
  const pairs: [string, string][] = [];
  for (const part of header.split(/[;,]/)) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!COOKIE_ATTRIBUTES.has(name.toLowerCase())) pairs.push([name, part.slice(eq + 1).trim()]);
  }
  return pairs;
}

export function cookieValues(header: string): string[] {
  return cookiePairs(header).map(([, value]) => value);
}

/** A line for a record: its JSON, or its text where it has none. */
export function recordText(record: unknown): string {
  if (typeof record === 'string') return record;
  try {
    return JSON.stringify(record) ?? String(record);
  } catch {
    return String(record);
  }
}

export class SecretScan {
  private readonly lines: { readonly kind: string; readonly text: string }[] = [];
  /** Secret value → where it came from (the first source that named it). */
  private readonly secrets = new Map<string, string>();
  private readonly scanned = new Map<string, number>();
  /** Sources read once at the end, such as the state of a dev server a test holds. */
  private readonly lateSources: (() => void)[] = [];

  constructor(readonly project: string) {}

  line(kind: string, text: string): void {
    this.lines.push({ kind, text });
    this.scanned.set(kind, (this.scanned.get(kind) ?? 0) + 1);
  }

  record(kind: string, record: unknown): void {
    this.line(kind, recordText(record));
  }

  secret(source: string, value: string | undefined | null): void {
    if (typeof value !== 'string') return;
    const trimmed = value.trim();
    if (trimmed.length < MIN_SECRET_LENGTH || this.secrets.has(trimmed)) return;
    this.secrets.set(trimmed, source);
  }

  /** The cookie values of a header; with `names`, only those of these cookies. */
  cookieHeader(
    source: string,
    header: string | undefined | null,
    names?: ReadonlySet<string>,
  ): void {
    if (typeof header !== 'string') return;
    for (const [name, value] of cookiePairs(header))
      if (!names || names.has(name)) this.secret(source, value);
  }

  /** Runs `read` before each check: for secrets kept in objects the test holds. */
  readLater(read: () => void): void {
    this.lateSources.push(read);
  }

  /** Reads the late sources now (a world about to be torn down). */
  readSources(): void {
    for (const read of this.lateSources) {
      try {
        read();
      } catch {
        // A source already gone has nothing more to tell.
      }
    }
  }

  get secretCount(): number {
    return this.secrets.size;
  }

  findings(): Finding[] {
    this.readSources();
    if (this.secrets.size === 0) return [];
    // One pattern for all secrets: far cheaper than testing each line for each secret, and a
    // file that signs in hundreds of times knows hundreds of them. Longest first, so a secret
    // that contains another is the one reported.
    const pattern = new RegExp(
      [...this.secrets.keys()]
        .sort((a, b) => b.length - a.length)
        .map((secret) => secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
        .join('|'),
      'g',
    );
    const found = new Map<string, { kind: string; secret: string; lines: number }>();
    for (const { kind, text } of this.lines) {
      const inLine = new Set<string>();
      for (const match of text.matchAll(pattern)) inLine.add(match[0]);
      for (const secret of inLine) {
        const key = `${kind}\u0000${secret}`;
        const entry = found.get(key) ?? { kind, secret, lines: 0 };
        entry.lines += 1;
        found.set(key, entry);
      }
    }
    return [...found.values()].map(({ kind, secret, lines }) => ({
      kind,
      source: this.secrets.get(secret) ?? 'secret',
      masked: masked(secret),
      lines,
    }));
  }

  report(testPath: string, digest: (secret: string) => string): FileReport {
    return {
      project: this.project,
      testPath,
      scanned: Object.fromEntries(this.scanned),
      secretDigests: [...this.secrets.keys()].map(digest),
      findings: this.findings(),
    };
  }
}

/** The message a file with findings fails with. */
export function describeFindings(testPath: string, findings: readonly Finding[]): string {
  const rows = findings.map(
    (f) => `  ${f.kind}: ${f.lines} line(s) carry a ${f.source} ${f.masked}`,
  );
  return [`secret scan: ${testPath} printed or recorded a secret`, ...rows].join('\n');
}

type ScanHolder = { [SCAN_KEY]?: SecretScan };

/** The scan of the running test file, if this run scans. */
export function currentScan(): SecretScan | undefined {
  return (globalThis as ScanHolder)[SCAN_KEY];
}

export function beginScan(project: string): SecretScan {
  const scan = new SecretScan(project);
  (globalThis as ScanHolder)[SCAN_KEY] = scan;
  return scan;
}

/** Puts `scan` in place of the running one and gives back the one it replaced (for the scan's own tests). */
export function swapScan(scan: SecretScan | undefined): SecretScan | undefined {
  const holder = globalThis as ScanHolder;
  const previous = holder[SCAN_KEY];
  holder[SCAN_KEY] = scan;
  return previous;
}

/** For code the tests share (fakes, harnesses): report a line if a scan is running. */
export function scanLine(kind: string, text: string): void {
  currentScan()?.line(kind, text);
}

export function scanSecret(source: string, value: string | undefined | null): void {
  currentScan()?.secret(source, value);
}
