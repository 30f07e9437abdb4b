// Turning on Codex's hooks in its `config.toml`: the `hooks` key of the `features` table is set
// to true and nothing else in the file changes. A small line editor rather than a TOML library:
// it knows enough of the syntax (strings, multi-line strings and arrays, comments, table
// headers, dotted keys, inline tables) to find the table and the key, and refuses to edit
// when the key's value is not a plain one-line value, so the file stays valid TOML.

interface Line {
  /** The text without its line end. */
  text: string;
  eol: string;
  /** Begins outside any string, array or inline table. */
  top: boolean;
  /** Ends outside any string, array or inline table. */
  endsTop: boolean;
  /** Where a comment begins on this line, when the line begins at the top level. */
  comment: number;
}

type StringState = 'none' | 'basic' | 'literal' | 'mlBasic' | 'mlLiteral';

function splitLines(text: string): Array<{ text: string; eol: string }> {
  const out: Array<{ text: string; eol: string }> = [];
  const re = /([^\n]*)(\n|$)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) !== null) {
    if (m[0] === '') break;
    let body = m[1];
    let eol = m[2];
    if (eol === '\n' && body.endsWith('\r')) {
      body = body.slice(0, -1);
      eol = '\r\n';
    }
    out.push({ text: body, eol });
  }
  return out;
}

function scan(text: string): Line[] {
  let state: StringState = 'none';
  let depth = 0;
  return splitLines(text).map(({ text: line, eol }) => {
    const top = state === 'none' && depth === 0;
    let comment = -1;
    for (let i = 0; i < line.length; i++) {
      const c = line[i];
      if (state === 'basic') {
        if (c === '\\') i++;
        else if (c === '"') state = 'none';
        continue;
      }
      if (state === 'literal') {
        if (c === "'") state = 'none';
        continue;
      }
      if (state === 'mlBasic') {
        if (c === '\\') i++;
        else if (line.startsWith('"""', i)) {
          // up to two more quotes may belong to the content
          let j = i + 3;
          while (j < line.length && line[j] === '"' && j < i + 5) j++;
          i = j - 1;
          state = 'none';
        }
        continue;
      }
      if (state === 'mlLiteral') {
        if (line.startsWith("'''", i)) {
          let j = i + 3;
          while (j < line.length && line[j] === "'" && j < i + 5) j++;
          i = j - 1;
          state = 'none';
        }
        continue;
      }
      if (c === '#') {
        if (top) comment = i;
        break;
      }
      if (line.startsWith('"""', i)) {
        state = 'mlBasic';
        i += 2;
      } else if (line.startsWith("'''", i)) {
        state = 'mlLiteral';
        i += 2;
      } else if (c === '"') state = 'basic';
      else if (c === "'") state = 'literal';
      else if (c === '[' || c === '{') depth++;
      else if ((c === ']' || c === '}') && depth > 0) depth--;
    }
    // a one-line string cannot run past its line end
    if (state === 'basic' || state === 'literal') state = 'none';
    return { text: line, eol, top, endsTop: state === 'none' && depth === 0, comment };
  });
}

const BARE_OR_QUOTED = String.raw`(?:[A-Za-z0-9_-]+|"[^"\\]*"|'[^']*')`;
const KEY_PATH = String.raw`${BARE_OR_QUOTED}(?:\s*\.\s*${BARE_OR_QUOTED})*`;
const HEADER = new RegExp(String.raw`^\s*(\[\[?)\s*(${KEY_PATH})\s*\]\]?\s*(?:#.*)?$`);
const KEY_LINE = new RegExp(String.raw`^(\s*)(${KEY_PATH})(\s*=\s*)(.*)$`);

function keyParts(keyPath: string): string[] {
  const parts: string[] = [];
  const re = new RegExp(BARE_OR_QUOTED, 'g');
  let m: RegExpExecArray | null;
  while ((m = re.exec(keyPath)) !== null) {
    const p = m[0];
    parts.push(p.startsWith('"') || p.startsWith("'") ? p.slice(1, -1) : p);
  }
  return parts;
}

type Header = { array: boolean; path: string[] } | undefined;

function headerOf(line: Line): Header {
  if (!line.top || !line.endsTop) return undefined;
  const m = HEADER.exec(line.text);
  if (!m) return undefined;
  return { array: m[1] === '[[', path: keyParts(m[2]) };
}

const samePath = (a: string[], b: string[]) => a.length === b.length && a.every((p, i) => p === b[i]);

/** The line's key, its indentation and separator, its value and the comment after it; none for a multi-line value. */
function keyLineOf(line: Line): { indent: string; key: string; path: string[]; eq: string; value: string; tail: string } | undefined {
  if (!line.top) return undefined;
  const m = KEY_LINE.exec(line.text);
  if (!m) return undefined;
  const code = line.comment >= 0 ? line.text.slice(0, line.comment) : line.text;
  const valueStart = m[1].length + m[2].length + m[3].length;
  const rawValue = code.slice(valueStart);
  const value = rawValue.trimEnd();
  const tail = line.text.slice(valueStart + value.length);
  return { indent: m[1], key: m[2], path: keyParts(m[2]), eq: m[3], value, tail };
}

export type CodexConfigEdit = { ok: true; text: string } | { ok: false; reason: string };

function eolOf(lines: Line[]): string {
  return lines.some((l) => l.eol === '\r\n') ? '\r\n' : '\n';
}

function render(lines: Array<{ text: string; eol: string }>): string {
  return lines.map((l) => l.text + l.eol).join('');
}

function setValue(line: Line, k: NonNullable<ReturnType<typeof keyLineOf>>): CodexConfigEdit | string {
  if (!line.endsTop) return { ok: false, reason: 'the hooks value in [features] spans several lines' };
  if (k.value === 'true') return 'unchanged';
  return `${k.indent}${k.key}${k.eq}true${k.tail}`;
}

/** The text with `hooks = true` in the `features` table. */
export function ensureCodexHooksEnabled(existing: string): CodexConfigEdit {
  const lines = scan(existing);
  const eol = eolOf(lines);
  const out: Array<{ text: string; eol: string }> = lines.map((l) => ({ text: l.text, eol: l.eol }));
  const headerAt = lines.map(headerOf);
  if (headerAt.some((h) => h !== undefined && h.array && samePath(h.path, ['features']))) return { ok: false, reason: 'features is an array of tables' };
  const featuresAt = headerAt.findIndex((h) => h !== undefined && !h.array && samePath(h.path, ['features']));

  if (featuresAt >= 0) {
    let end = headerAt.findIndex((h, i) => i > featuresAt && h !== undefined);
    if (end < 0) end = lines.length;
    const keys: number[] = [];
    for (let i = featuresAt + 1; i < end; i++) {
      const k = keyLineOf(lines[i]);
      if (k && samePath(k.path, ['hooks'])) keys.push(i);
    }
    if (keys.length === 0) {
      if (out[featuresAt].eol === '') out[featuresAt].eol = eol;
      out.splice(featuresAt + 1, 0, { text: 'hooks = true', eol });
      return { ok: true, text: render(out) };
    }
    const first = keys[0];
    const set = setValue(lines[first], keyLineOf(lines[first])!);
    if (typeof set === 'object') return set;
    if (set !== 'unchanged') out[first].text = set;
    // a second key would make the file invalid; the first one now holds the value
    const extra = keys.slice(1);
    for (const i of extra) if (!lines[i].endsTop) return { ok: false, reason: 'a repeated hooks value in [features] spans several lines' };
    for (const i of extra.reverse()) out.splice(i, 1);
    return { ok: true, text: render(out) };
  }

  // Without a [features] header the table may still exist in the root table, as dotted keys or
  // an inline table; a header added then would define it twice.
  const rootEnd = headerAt.findIndex((h) => h !== undefined);
  const root = rootEnd < 0 ? lines.length : rootEnd;
  let lastDotted = -1;
  for (let i = 0; i < root; i++) {
    const k = keyLineOf(lines[i]);
    if (!k || k.path[0] !== 'features') continue;
    if (samePath(k.path, ['features', 'hooks'])) {
      const set = setValue(lines[i], k);
      if (typeof set === 'object') return set;
      if (set !== 'unchanged') out[i].text = set;
      return { ok: true, text: render(out) };
    }
    if (k.path.length === 1) {
      const inline = /^\{(.*)\}$/.exec(k.value);
      if (!inline || !lines[i].endsTop) return { ok: false, reason: 'features is not a table that can be edited' };
      const inner = inline[1];
      const hooksIn = /(^|,)(\s*)(hooks|"hooks"|'hooks')(\s*=\s*)([^,]*?)(\s*)(?=,|$)/.exec(inner);
      let next: string;
      if (hooksIn) {
        if (hooksIn[5] === 'true') return { ok: true, text: existing };
        const at = hooksIn.index + hooksIn[1].length + hooksIn[2].length + hooksIn[3].length + hooksIn[4].length;
        next = `${inner.slice(0, at)}true${inner.slice(at + hooksIn[5].length)}`;
      } else {
        next = inner.trim() === '' ? ' hooks = true ' : ` hooks = true,${inner.startsWith(' ') ? '' : ' '}${inner}`;
      }
      out[i].text = `${k.indent}${k.key}${k.eq}{${next}}${k.tail}`;
      return { ok: true, text: render(out) };
    }
    lastDotted = i;
  }
  if (lastDotted >= 0) {
    if (out[lastDotted].eol === '') out[lastDotted].eol = eol;
    out.splice(lastDotted + 1, 0, { text: `${keyLineOf(lines[lastDotted])!.indent}features.hooks = true`, eol });
    return { ok: true, text: render(out) };
  }

  const trimmed = existing.replace(/\s+$/, '');
  const table = `[features]${eol}hooks = true${eol}`;
  return { ok: true, text: trimmed === '' ? table : `${trimmed}${eol}${eol}${table}` };
}
