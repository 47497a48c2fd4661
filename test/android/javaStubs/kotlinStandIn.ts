/**
 * A Java stand-in for a Kotlin class, drawn from the Kotlin file's own declarations at test
 * time, so the Java that calls it is checked against the Kotlin as it is now (patched or not).
 * It covers the shapes the class has: a primary constructor, `const val`s of its companion, and
 * its public member functions. Properties, nested classes, extension and top-level functions
 * are left out; a Java call to one of those fails as "cannot find symbol".
 */

const STUB = 'throw new RuntimeException("stub");';

const PRIMITIVES: Record<string, [primitive: string, boxed: string]> = {
  Boolean: ['boolean', 'Boolean'],
  Byte: ['byte', 'Byte'],
  Double: ['double', 'Double'],
  Float: ['float', 'Float'],
  Int: ['int', 'Integer'],
  Long: ['long', 'Long'],
  Short: ['short', 'Short'],
};

const MAPPED: Record<string, string> = {
  Any: 'Object',
  List: 'java.util.List',
  Map: 'java.util.Map',
  MutableList: 'java.util.List',
  MutableMap: 'java.util.Map',
  Set: 'java.util.Set',
};

/** Splits at the commas that are not inside <> or (). */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '<' || c === '(') depth++;
    else if (c === '>' || c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part.length > 0);
}

/** The Java type Kotlin compiles `type` to; `boxed` inside type arguments. */
export function javaType(type: string, boxed = false): string {
  const trimmed = type.trim();
  const nullable = trimmed.endsWith('?');
  const bare = nullable ? trimmed.slice(0, -1).trim() : trimmed;
  if (bare === 'Unit') return 'void';
  const generic = /^([\w.]+)\s*<(.*)>$/.exec(bare);
  if (generic) {
    const [, name, args] = generic;
    if (name === 'Array') return `${javaType(args!, true)}[]`;
    const javaArgs = splitTopLevel(args!).map((arg) =>
      javaType(arg.replace(/^(?:out|in)\s+/, ''), true),
    );
    return `${MAPPED[name!] ?? name}<${javaArgs.join(', ')}>`;
  }
  const primitive = PRIMITIVES[bare];
  if (primitive) return nullable || boxed ? primitive[1] : primitive[0];
  return MAPPED[bare] ?? bare;
}

function parameters(list: string): string {
  return splitTopLevel(list)
    .map((parameter) => {
      const declaration = parameter
        .replace(/=.*$/s, '')
        .replace(/^(?:private |protected |internal |public )?(?:val |var )?/, '');
      const colon = declaration.indexOf(':');
      const name = declaration.slice(0, colon).trim();
      return `${javaType(declaration.slice(colon + 1))} ${name}`;
    })
    .join(', ');
}

function literalType(value: string): string {
  if (/^".*"$/.test(value)) return 'String';
  if (/^(?:true|false)$/.test(value)) return 'boolean';
  if (/^-?\d+L$/.test(value)) return 'long';
  if (/^-?\d+$/.test(value)) return 'int';
  return 'double';
}

export function javaStandIn(kotlin: string, className: string): string {
  const pkg = /^package\s+([\w.]+)/m.exec(kotlin)?.[1];
  const header = new RegExp(`^class\\s+${className}\\s*\\(([^)]*)\\)`, 'm').exec(kotlin);
  if (!pkg || !header) throw new Error(`no class ${className} in the Kotlin source`);
  const imports = [...kotlin.matchAll(/^import\s+([\w.]+)\s*$/gm)].map((match) => match[1]!);

  const members: string[] = [];
  const constructorParameters = header[1]!.trim();
  members.push(`  public ${className}(${parameters(constructorParameters)}) {\n    ${STUB}\n  }`);
  // Kotlin adds a no-argument constructor when every parameter has a default.
  const all = splitTopLevel(constructorParameters);
  if (all.length > 0 && all.every((parameter) => parameter.includes('='))) {
    members.push(`  public ${className}() {\n    ${STUB}\n  }`);
  }

  const companion = /companion\s+object\s*\{([^}]*)\}/.exec(kotlin)?.[1] ?? '';
  for (const [, name, value] of companion.matchAll(
    /const\s+val\s+(\w+)\s*(?::\s*\w+\s*)?=\s*(.+)/g,
  )) {
    members.push(`  public static final ${literalType(value!.trim())} ${name} = ${value!.trim()};`);
  }

  // Member functions sit four spaces into the class (the library's style); deeper ones are local.
  const functions =
    /^ {4}(?:(?:public|override|open|final)\s+)*fun\s+(\w+)\s*\(([^)]*)\)\s*(?::\s*([^={]+?))?\s*[{=]/gm;
  for (const [, name, list, returns] of kotlin.matchAll(functions)) {
    members.push(
      `  public ${returns ? javaType(returns) : 'void'} ${name}(${parameters(list!)}) {\n    ${STUB}\n  }`,
    );
  }

  const body = members.join('\n\n');
  const used = imports.filter((fqn) => new RegExp(`\\b${fqn.split('.').pop()}\\b`).test(body));
  return [
    `package ${pkg};`,
    '',
    ...used.map((fqn) => `import ${fqn};`),
    '',
    `/** Drawn from ${className}.kt's declarations. */`,
    `public class ${className} {`,
    body,
    '}',
    '',
  ].join('\n');
}
