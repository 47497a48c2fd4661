/**
 * The collector's rules for property names and text lengths, applied on the
 * device so that one bad name or one huge console message never costs the
 * event (or its whole batch).
 */
import type { AnalyticsValue } from '../../platform/ports';

export const MAX_PROPERTY_NAME_LENGTH = 100;
/** Text values keep this many characters, then a closing "$". */
export const MAX_TEXT_LENGTH = 8_191;

const NAME_SHAPE = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const RESERVED_NAMES = new Set([
  'distinct_id',
  'original_id',
  'time',
  'properties',
  'id',
  'first_id',
  'second_id',
  'users',
  'events',
  'event',
  'user_id',
  'date',
  'datetime',
]);
const RESERVED_PREFIXES = ['user_group', 'user_tag'];

/** Why `name` cannot be a property name, or null when it can. */
export function propertyNameProblem(name: string): string | null {
  if (name.length > MAX_PROPERTY_NAME_LENGTH) {
    return `longer than ${MAX_PROPERTY_NAME_LENGTH} characters`;
  }
  if (!NAME_SHAPE.test(name)) {
    return 'not a letter, "_" or "$" followed by letters, digits, "_" or "$"';
  }
  const lower = name.toLowerCase();
  if (RESERVED_NAMES.has(lower) || RESERVED_PREFIXES.some((p) => lower.startsWith(p))) {
    return 'a reserved name';
  }
  return null;
}

/** `text` cut to the length limit with a closing "$"; never splits a surrogate pair. */
export function limitText(text: string): string {
  if (text.length <= MAX_TEXT_LENGTH) return text;
  let end = MAX_TEXT_LENGTH;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}$`;
}

/**
 * The properties the collector will take: invalid names are dropped (each
 * with a line to `log`), long texts are cut. The input is not changed.
 */
export function applyPropertyRules(
  properties: Readonly<Record<string, AnalyticsValue>>,
  log: (text: string) => void,
): Record<string, AnalyticsValue> {
  const out: Record<string, AnalyticsValue> = {};
  for (const [name, value] of Object.entries(properties)) {
    const problem = propertyNameProblem(name);
    if (problem !== null) {
      log(`property "${name.slice(0, MAX_PROPERTY_NAME_LENGTH)}" dropped: ${problem}`);
      continue;
    }
    out[name] = typeof value === 'string' ? limitText(value) : value;
  }
  return out;
}
