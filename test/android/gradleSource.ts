/**
 * Reads Groovy and Kotlin Gradle scripts as text: comments blanked out (so a
 * commented-out `jcenter()` is not a finding) and the block a position is in
 * (`android { lintOptions { ... } }`), which is what tells `sourceCompatibility`
 * inside `compileOptions` from the removed project-level property.
 *
 * Blanking keeps every character's offset, so line numbers stay true.
 */

export interface GradleSource {
  /** The script with comments replaced by spaces; strings kept. */
  readonly code: string;
  /** `code` with string contents replaced by spaces too; only braces and names are left to count. */
  readonly skeleton: string;
}

export function readGradleSource(text: string): GradleSource {
  let code = '';
  let skeleton = '';
  let i = 0;
  const blank = (s: string) => s.replace(/[^\n]/g, ' ');
  while (i < text.length) {
    const rest = text.slice(i, i + 3);
    if (rest.startsWith('//')) {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      const part = blank(text.slice(i, stop));
      code += part;
      skeleton += part;
      i = stop;
    } else if (rest.startsWith('/*')) {
      const end = text.indexOf('*/', i + 2);
      const stop = end === -1 ? text.length : end + 2;
      const part = blank(text.slice(i, stop));
      code += part;
      skeleton += part;
      i = stop;
    } else if (rest === '"""' || rest === "'''") {
      const end = text.indexOf(rest, i + 3);
      const stop = end === -1 ? text.length : end + 3;
      const part = text.slice(i, stop);
      code += part;
      skeleton += rest + blank(part.slice(3, -3)) + rest;
      i = stop;
    } else if (rest[0] === '"' || rest[0] === "'") {
      const quote = rest[0];
      let j = i + 1;
      while (j < text.length && text[j] !== quote && text[j] !== '\n')
        j += text[j] === '\\' ? 2 : 1;
      const stop = Math.min(j + 1, text.length);
      const part = text.slice(i, stop);
      code += part;
      skeleton += quote + blank(part.slice(1, -1)) + (stop - i > 1 ? part.at(-1) : '');
      i = stop;
    } else {
      code += text[i];
      skeleton += text[i];
      i += 1;
    }
  }
  return { code, skeleton };
}

/**
 * The names of the blocks around `index`, outermost first: for a position inside
 * `android { compileOptions { | } }` it is `['android', 'compileOptions']`.
 * A block's name is the last identifier before its `{`, past any `(...)`
 * (`tasks.register("x") {` is `register`).
 */
export function blocksAt(source: GradleSource, index: number): string[] {
  const { skeleton } = source;
  const stack: string[] = [];
  for (let i = 0; i < index && i < skeleton.length; i++) {
    const c = skeleton[i];
    if (c === '{') stack.push(blockName(skeleton, i));
    else if (c === '}') stack.pop();
  }
  return stack;
}

function blockName(skeleton: string, brace: number): string {
  let j = brace - 1;
  while (j >= 0 && /\s/.test(skeleton[j]!)) j--;
  if (skeleton[j] === ')') {
    let depth = 0;
    for (; j >= 0; j--) {
      if (skeleton[j] === ')') depth++;
      else if (skeleton[j] === '(' && --depth === 0) break;
    }
    j--;
    while (j >= 0 && /\s/.test(skeleton[j]!)) j--;
  }
  let start = j;
  while (start >= 0 && /[\w$]/.test(skeleton[start]!)) start--;
  return skeleton.slice(start + 1, j + 1);
}
