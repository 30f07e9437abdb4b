// Where a JSON text first goes wrong, as a line and column a person can find in an editor.
// The runtime's own parse error names no place for an unexpected character, so a stored file
// that a hand edit broke is read once more by this small scanner to say where.

export interface JsonSyntaxError {
  /** 1-based. */
  readonly line: number;
  /** 1-based, in characters of that line. */
  readonly column: number;
  readonly problem: string;
}

/**
 * What the scanner may accept next. The two states for an object's key differ in one point: right
 * after '{' a closing brace is fine, after a comma it is not. The two states for an array's value
 * differ the same way, which is how trailing commas get refused.
 */
type Expect = 'value' | 'key-or-end' | 'key' | 'colon' | 'comma-or-end-object' | 'comma-or-end-array' | 'value-or-end-array' | 'done';

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
/**
 * Sticky, so a match must begin exactly at lastIndex, which callers set before each use. It takes
 * the longest valid prefix: of '01' it matches '0', and the main loop then reports the '1'.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const HEX4 = /[0-9a-fA-F]{4}/y;

/** The first syntax error of `text`, or null when it is well-formed JSON. */
export function findJsonSyntaxError(text: string): JsonSyntaxError | null {
  const stack: Array<'{' | '['> = [];
  let expect: Expect = 'value';
  let i = 0;
  const fail = (at: number, problem: string): JsonSyntaxError => ({ ...placeOf(text, at), problem });
  // Reads the innermost open bracket, so a closing bracket must be popped before this is called.
  // With '[' and '{' on the stack, popping the '{' makes the finished object a value of the array.
  const afterValue = (): Expect => {
    const top = stack[stack.length - 1];
    return top === undefined ? 'done' : top === '{' ? 'comma-or-end-object' : 'comma-or-end-array';
  };

  while (true) {
    while (i < text.length && WHITESPACE.has(text[i])) i++;
    // Running out of text is fine only in the 'done' state. An empty or blank text still expects a
    // value, so it is an error too.
    if (i >= text.length) return expect === 'done' ? null : fail(i, 'the file ends too early');
    const ch = text[i];
    switch (expect) {
      case 'done':
        return fail(i, `unexpected ${shown(ch)} after the end of the data`);
      case 'colon':
        if (ch !== ':') return fail(i, `expected ':' after a property name, found ${shown(ch)}`);
        i++;
        expect = 'value';
        continue;
      case 'comma-or-end-object':
      case 'comma-or-end-array': {
        const close: '}' | ']' = expect === 'comma-or-end-object' ? '}' : ']';
        if (ch === ',') {
          i++;
          // A comma commits to another entry. For {"a":1,} the state becomes 'key', and the brace
          // at index 7 is reported at column 8 as a missing property name.
          expect = close === '}' ? 'key' : 'value';
          continue;
        }
        if (ch !== close) return fail(i, `expected ',' or '${close}', found ${shown(ch)}`);
        stack.pop();
        i++;
        expect = afterValue();
        continue;
      }
      case 'key-or-end':
      case 'key':
        if (ch === '}' && expect === 'key-or-end') {
          stack.pop();
          i++;
          expect = afterValue();
          continue;
        }
        if (ch !== '"') return fail(i, `expected a property name in double quotes, found ${shown(ch)}`);
        {
          const end = scanString(text, i);
          if (typeof end !== 'number') return fail(end.at, end.problem);
          i = end;
        }
        expect = 'colon';
        continue;
      case 'value-or-end-array':
        if (ch === ']') {
          stack.pop();
          i++;
          expect = afterValue();
          continue;
        }
        // Leaves i where it is: the next pass reads the same character again as the start of a
        // value.
        expect = 'value';
        continue;
      case 'value': {
        if (ch === '{' || ch === '[') {
          stack.push(ch);
          i++;
          expect = ch === '{' ? 'key-or-end' : 'value-or-end-array';
          continue;
        }
        const end = scanScalar(text, i);
        if (typeof end !== 'number') return fail(end.at, end.problem);
        i = end;
        expect = afterValue();
        continue;
      }
    }
  }
}

interface ScanFailure {
  readonly at: number;
  readonly problem: string;
}

function scanScalar(text: string, i: number): number | ScanFailure {
  const ch = text[i];
  if (ch === '"') return scanString(text, i);
  for (const word of ['true', 'false', 'null']) {
    // Looks at the word alone, not at what follows. 'trueish' passes as true, and the main loop
    // then fails on the 'i'.
    if (text.startsWith(word, i)) return i + word.length;
  }
  if (ch === '-' || (ch >= '0' && ch <= '9')) {
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (m && m[0] !== '-') return i + m[0].length;
    return { at: i, problem: 'a number written wrongly' };
  }
  return { at: i, problem: `expected a value, found ${shown(ch)}` };
}

function scanString(text: string, start: number): number | ScanFailure {
  let i = start + 1;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') return i + 1;
    if (ch === '\\') {
      const next = text[i + 1];
      if (next === 'u') {
        HEX4.lastIndex = i + 2;
        if (!HEX4.test(text)) return { at: i, problem: 'a \\u escape needs four hexadecimal digits' };
        // Steps over the backslash, the 'u' and the four digits just tested.
        i += 6;
        continue;
      }
      // A backslash as the very last character has no next one and is reported here as well.
      if (next === undefined || !ESCAPES.has(next)) return { at: i, problem: 'an unknown escape in a text' };
      i += 2;
      continue;
    }
    // JSON wants control characters escaped inside strings. A raw line break gets its own message,
    // since it usually means a missing closing quote.
    if (ch < ' ') return { at: i, problem: ch === '\n' ? 'a text is not closed before the end of its line' : 'a control character inside a text' };
    i++;
  }
  return { at: text.length, problem: 'a text is not closed before the end of the file' };
}

function shown(ch: string): string {
  return ch < ' ' ? `the control character ${ch.charCodeAt(0)}` : `'${ch}'`;
}

function placeOf(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset; i++) {
    if (text[i] === '\n') {
      line++;
      lineStart = i + 1;
    }
  }
  // Array.from splits by code points, so an emoji stored as two UTF-16 units moves the column by
  // one, not two.
  return { line, column: Array.from(text.slice(lineStart, offset)).length + 1 };
}

/** "line 4, column 3: expected ',' or '}', found '\"'" */
export function describeJsonSyntaxError(error: JsonSyntaxError): string {
  return `line ${error.line}, column ${error.column}: ${error.problem}`;
}
