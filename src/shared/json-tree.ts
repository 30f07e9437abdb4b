// JSON read as the text it was written in, for files that belong to someone else: every number,
// string and key keeps its exact text (a 20-digit id, "1.0", "\u00e9"), keys keep their order
// (also keys that look like numbers, which a parsed object would move first) and repeated keys
// stay. A value taken from such a tree and printed again reads back exactly as it was, so one
// member can be changed without rewriting the rest. Pure.

export type JsonTree =
  | { kind: 'object'; entries: JsonTreeEntry[] }
  | { kind: 'array'; items: JsonTree[] }
  /** A string, number, true, false or null, as its text. */
  | { kind: 'atom'; text: string };

export interface JsonTreeEntry {
  /** The key as written, quotes and escapes included. */
  rawKey: string;
  key: string;
  value: JsonTree;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const LITERAL = /true|false|null/y;
const SPACE = /[ \t\n\r]*/y;

/** Parses JSON text into a tree; throws a SyntaxError for text that is not JSON. */
export function parseJsonTree(text: string): JsonTree {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError(`not JSON at offset ${at}`);
  };
  const skip = () => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const token = (re: RegExp): string | undefined => {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) return undefined;
    at = re.lastIndex;
    return m[0];
  };
  /** The items of an object or array whose opening bracket is at `at`, up to its `close`. */
  const sequence = <T>(close: string, item: () => T): T[] => {
    at++;
    const items: T[] = [];
    skip();
    if (text[at] === close) {
      at++;
      return items;
    }
    for (;;) {
      items.push(item());
      skip();
      const next = text[at++];
      if (next === close) return items;
      if (next !== ',') fail();
    }
  };
  const entry = (): JsonTreeEntry => {
    skip();
    const rawKey = token(STRING) ?? fail();
    skip();
    if (text[at++] !== ':') fail();
    return { rawKey, key: JSON.parse(rawKey) as string, value: value() };
  };
  const value = (): JsonTree => {
    skip();
    const c = text[at];
    if (c === '{') return { kind: 'object', entries: sequence('}', entry) };
    if (c === '[') return { kind: 'array', items: sequence(']', value) };
    const atom = token(STRING) ?? token(NUMBER) ?? token(LITERAL) ?? fail();
    return { kind: 'atom', text: atom };
  };
  const tree = value();
  skip();
  if (at !== text.length) fail();
  return tree;
}

/** The tree of a parsed value (the exact text is then that of `JSON.stringify`). */
export function jsonTreeOf(value: unknown): JsonTree {
  if (Array.isArray(value)) return { kind: 'array', items: value.map((v: unknown) => jsonTreeOf(v === undefined ? null : v)) };
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .map(([key, v]) => ({ rawKey: JSON.stringify(key), key, value: jsonTreeOf(v) }));
    return { kind: 'object', entries };
  }
  return { kind: 'atom', text: JSON.stringify(value) ?? 'null' };
}

/** The tree as text, laid out as `JSON.stringify(value, null, indent)` lays out a value. */
export function printJsonTree(tree: JsonTree, indent: number | string = 2): string {
  const unit = typeof indent === 'number' ? ' '.repeat(indent) : indent;
  const print = (node: JsonTree, depth: string): string => {
    if (node.kind === 'atom') return node.text;
    const inner = depth + unit;
    if (node.kind === 'array') {
      if (node.items.length === 0) return '[]';
      return `[\n${node.items.map((item) => inner + print(item, inner)).join(',\n')}\n${depth}]`;
    }
    if (node.entries.length === 0) return '{}';
    return `{\n${node.entries.map((e) => `${inner}${e.rawKey}: ${print(e.value, inner)}`).join(',\n')}\n${depth}}`;
  };
  return print(tree, '');
}

/**
 * The object tree with the member `key` set to `value`: in the place of its first occurrence
 * (later repeats, whose value a reader took, go), or last when it had none.
 */
export function withMember(tree: Extract<JsonTree, { kind: 'object' }>, key: string, value: JsonTree): JsonTree {
  const first = tree.entries.findIndex((e) => e.key === key);
  if (first < 0) return { kind: 'object', entries: [...tree.entries, { rawKey: JSON.stringify(key), key, value }] };
  const entries = tree.entries.filter((e, i) => e.key !== key || i === first).map((e, i) => (i === first ? { ...e, value } : e));
  return { kind: 'object', entries };
}

/**
 * How a file lays out its JSON: the indentation of its first member (spaces or tabs) and its
 * line end; two spaces and "\n" for text that shows neither (one line, or nothing).
 */
export function jsonLayoutOf(text: string): { indent: string; eol: string } {
  const first = /^\s*[{[][ \t]*\r?\n([ \t]+)["{[\d\-tfn]/.exec(text);
  const unit = first?.[1];
  const indent = unit !== undefined && (/^ +$/.test(unit) || /^\t+$/.test(unit)) ? unit : '  ';
  const eol = text.includes('\r\n') && !/(^|[^\r])\n/.test(text) ? '\r\n' : '\n';
  return { indent, eol };
}

/**
 * The text of a JSON object with one member set to a parsed value, everything else exactly as
 * written, laid out with the text's own indentation and line ends (two spaces and "\n" when it
 * shows none); none when the text is not an object.
 */
export function withMemberText(text: string, key: string, value: unknown): string | undefined {
  const tree = parseJsonTree(text);
  if (tree.kind !== 'object') return undefined;
  const { indent, eol } = jsonLayoutOf(text);
  const printed = printJsonTree(withMember(tree, key, jsonTreeOf(value)), indent);
  // a JSON string holds no raw line end, so every one printed is the layout's
  return eol === '\n' ? printed : printed.replace(/\n/g, eol);
}
