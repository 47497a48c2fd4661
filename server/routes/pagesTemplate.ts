const PLACEHOLDER = /\{\{(\w+)\}\}/g;

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

export type Template<Key extends string> = (values: Readonly<Record<Key, string>>) => string;

/**
 * An HTML template with {{name}} placeholders, each filled with escaped text.
 * The template must use exactly the given names, so a typo fails at start-up
 * rather than showing up in a page.
 */
export function compileTemplate<Key extends string>(
  source: string,
  names: readonly Key[],
): Template<Key> {
  const used = new Set([...source.matchAll(PLACEHOLDER)].map((match) => match[1]));
  const expected = new Set<string>(names);
  const unknown = [...used].filter((name) => name === undefined || !expected.has(name));
  const unused = names.filter((name) => !used.has(name));
  if (unknown.length > 0 || unused.length > 0) {
    throw new Error(
      `template placeholders do not match: unknown ${unknown.join(', ') || '-'}, unused ${unused.join(', ') || '-'}`,
    );
  }
  return (values) =>
    source.replace(PLACEHOLDER, (_match, name: string) => escapeHtml(values[name as Key]));
}
