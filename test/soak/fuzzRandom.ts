/**
 * Seeded randomness for the fuzz runs: the same seed gives the same inputs,
 * so a failure can be replayed with `FUZZ_SEED=<seed> npx jest ...`.
 */

/**
 * The seed of `npm test`: a run of the whole suite gives the same inputs every time, so a
 * change is never failed by a draw that an earlier run did not make. `FUZZ_SEED=random`
 * draws a fresh seed, to explore.
 */
export const DEFAULT_FUZZ_SEED = 20261220;

/** The seed of this run: `FUZZ_SEED` when given ("random" for a fresh one), else the default. */
export function fuzzSeed(): number {
  const given = process.env.FUZZ_SEED;
  if (given === undefined || given === '') return DEFAULT_FUZZ_SEED;
  if (given !== 'random') {
    const seed = Number(given);
    if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) {
      throw new Error(
        `FUZZ_SEED must be "random" or an integer from 0 to 4294967295, got "${given}"`,
      );
    }
    return seed;
  }
  return Math.floor(Math.random() * 0x100000000);
}

/**
 * Declares one fuzz test. Its title carries the seed, so every failure shows
 * it, also one Jest raises itself (an unhandled rejection fails the test it
 * happens in); a failure raised by the run gets the replay command in front.
 */
export function fuzzTest(title: string, run: (rng: Rng) => Promise<void>): void {
  const seed = fuzzSeed();
  test(`${title} (seed ${seed})`, async () => {
    try {
      await run(new Rng(seed));
    } catch (error) {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      throw new Error(`${title}: failed with seed ${seed} (replay: FUZZ_SEED=${seed})\n${text}`);
    }
  });
}

/** mulberry32: small, fast and good enough to spread inputs; not for secrets. */
export class Rng {
  private state: number;

  constructor(readonly seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  /** An integer in [min, max]. */
  between(min: number, max: number): number {
    return min + this.int(max - min + 1);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  /** One of the entries, chosen in proportion to its weight. */
  weighted<T>(entries: readonly (readonly [number, T])[]): T {
    // Indexing, not destructuring: this runs for every input, and compiled destructuring is slow.
    let total = 0;
    for (let i = 0; i < entries.length; i += 1) total += entries[i]![0];
    let at = this.next() * total;
    for (let i = 0; i < entries.length; i += 1) {
      at -= entries[i]![0];
      if (at < 0) return entries[i]![1];
    }
    return entries[entries.length - 1]![1];
  }

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i += 1) out[i] = this.int(256);
    return out;
  }

  /** A short text drawn from ASCII, CJK, emoji (surrogate pairs), controls and quotes. */
  text(maxLength = 12): string {
    const length = this.int(maxLength + 1);
    let out = '';
    for (let i = 0; i < length; i += 1) out += this.pick(TEXT_PIECES);
    return out;
  }

  /** A text of about `length` units, for the "very long" cases. */
  longText(length: number): string {
    return this.pick(['x', '中', '😀', '"\\'])
      .repeat(Math.ceil(length / 2))
      .slice(0, length);
  }

  /** Any JSON value, nested up to `depth`. */
  json(depth = 3): unknown {
    const kind = this.int(depth > 0 ? 9 : 6);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.pick([0, -1, 1.5, 2 ** 53, -0, 1e308, this.int(100000)]);
      case 3:
      case 4:
        return this.text();
      case 5:
        return this.pick(AWKWARD_TEXTS);
      case 6:
      case 7: {
        const object: Record<string, unknown> = {};
        const keys = this.int(4);
        for (let i = 0; i < keys; i += 1) {
          const key = this.chance(0.3) ? this.pick(AWKWARD_KEYS) : this.text(6);
          // Defined as an own property, as JSON.parse would, even for "__proto__".
          Object.defineProperty(object, key, {
            value: this.json(depth - 1),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return object;
      }
      default: {
        const list: unknown[] = [];
        const count = this.int(4);
        for (let i = 0; i < count; i += 1) list.push(this.json(depth - 1));
        return list;
      }
    }
  }
}

const TEXT_PIECES = [
  'a',
  'Z',
  '0',
  ' ',
  '-',
  '_',
  '/',
  '.',
  ':',
  '?',
  '=',
  '&',
  '%',
  '#',
  '中',
  '文',
  '首',
  '页',
  'é',
  'ß',
  '😀',
  '👩‍💻',
  '\uD83D',
  '\u0000',
  '\n',
  '\t',
  '"',
  "'",
  '\\',
  '\u2028',
  '\u2029',
  '\ufeff',
  '\u202e',
  '<',
  '>',
  '`',
  '$',
  '{',
  '}',
];

/** Texts that break naive quoting, parsing or lookup. */
export const AWKWARD_TEXTS = [
  '',
  ' ',
  'null',
  'undefined',
  'true',
  '0',
  '-1',
  'NaN',
  '[]',
  '{}',
  '"',
  '\\',
  '\\"',
  "'",
  '</script><script>alert(1)</script>',
  "');alert(1);//",
  '${1}',
  '`${1}`',
  '\u2028',
  '\u2029',
  '\u0000',
  '\uD800',
  '\uDFFF',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'javascript:alert(1)',
  'https://evil.example/steal',
  'file:///etc/passwd',
  'cookie',
];

export const AWKWARD_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'name',
  'value',
  'status',
  'userInfo',
  'sessionID',
  'documentID',
  '',
];

/**
 * The kind of a fault, for reporting each kind once: its description with the
 * particulars (quoted texts, JSON, numbers) left out.
 */
export function faultKind(why: string): string {
  return why
    .replace(/"(?:[^"\\]|\\.)*"/g, '"…"')
    .replace(/[[{].*[\]}]/gs, '…')
    .replace(/\d+/g, 'N')
    .slice(0, 80);
}
