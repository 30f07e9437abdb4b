/*
 * Checks the JSON fault finder against JSON.parse, which serves as the reference for whether a
 * text is well formed. A table of broken texts fixes the line, column and wording of each fault;
 * the other tests cover valid input, a large set of small edits, extreme nesting and the spoken
 * form of a fault.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../shared/config';
import { describeJsonSyntaxError, findJsonSyntaxError } from './json-syntax';

const parses = (text: string): boolean => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

describe('findJsonSyntaxError', () => {
  it.each([
    ['a missing comma after a hand edit', '{\n  "fontSize": 16\n  "theme": "mocha"\n}', 3, 3, `expected ',' or '}', found '"'`],
    ['a truncated file', '{\n  "fontSize": 16,\n  "the', 3, 7, 'a text is not closed before the end of the file'],
    ['a file cut after a comma', '{"a": 1,', 1, 9, 'the file ends too early'],
    ['an unquoted value', '{\n  "theme": mocha\n}', 2, 12, "expected a value, found 'm'"],
    ['a trailing comma', '{\n  "a": [1, 2,],\n}', 2, 14, "expected a value, found ']'"],
    ['a comment', '{\n  // mine\n  "a": 1\n}', 2, 3, `expected a property name in double quotes, found '/'`],
    ['a single-quoted key', "{'a': 1}", 1, 2, `expected a property name in double quotes, found '''`],
    ['a missing colon', '{"a" 1}', 1, 6, "expected ':' after a property name, found '1'"],
    ['text after the data', '{}\n{}', 2, 1, "unexpected '{' after the end of the data"],
    ['a bad escape', '{"a": "c:\\dir"}', 1, 10, 'an unknown escape in a text'],
    ['a short \\u escape', '{"a": "\\u12"}', 1, 8, 'a \\u escape needs four hexadecimal digits'],
    ['a line break inside a text', '{"a": "one\ntwo"}', 1, 11, 'a text is not closed before the end of its line'],
    ['a leading zero', '[01]', 1, 3, "expected ',' or ']', found '1'"],
    ['a bare minus', '[-]', 1, 2, 'a number written wrongly'],
    ['an empty file', '', 1, 1, 'the file ends too early'],
    ['a wide character before the fault', '{"naïve 😀": 1 x}', 1, 15, "expected ',' or '}', found 'x'"],
  ])('places %s', (_name, text, line, column, problem) => {
    // Confirms that the row really is malformed, so a wrong table entry cannot pass as a finding.
    expect(parses(text)).toBe(false);
    expect(findJsonSyntaxError(text)).toEqual({ line, column, problem });
  });

  it('finds nothing in well-formed JSON of every shape', () => {
    for (const text of [
      JSON.stringify(DEFAULT_CONFIG, null, 2),
      ' [ ] ',
      '{"a":{"b":[[],{}]},"c":"\\u00e9\\n\\"","d":-0.5e+3,"e":true,"f":false,"g":null}',
      '"just text"',
      '42',
      '\r\n\t{ }\r\n',
    ]) {
      expect(parses(text)).toBe(true);
      expect(findJsonSyntaxError(text)).toBeNull();
    }
  });

  it('agrees with JSON.parse on every one-character deletion and insertion of a settings file', () => {
    const base = JSON.stringify({ ...DEFAULT_CONFIG, name: 'a "b" \\ é', list: [1, -2.5e3, true, null] }, null, 2);
    const texts: string[] = [];
    for (let i = 0; i < base.length; i++) {
      // Each position gives six texts: one with the character removed and five with a character
      // inserted before it.
      texts.push(base.slice(0, i) + base.slice(i + 1));
      for (const ch of [',', '"', '}', 'x', '\\']) texts.push(base.slice(0, i) + ch + base.slice(i));
    }
    // Only the verdicts are compared, not the places; keeping the texts themselves makes a failure
    // show which edits disagree.
    const disagreements = texts.filter((t) => parses(t) !== (findJsonSyntaxError(t) === null));
    expect(disagreements).toEqual([]);
  });

  it('survives nesting far deeper than any settings file', () => {
    // Nothing closes the 200,000 brackets, so the fault lies at column 200,001; a finder that
    // called itself once per level could exhaust the call stack here.
    const deep = '['.repeat(200_000);
    expect(findJsonSyntaxError(deep)).toEqual({ line: 1, column: 200_001, problem: 'the file ends too early' });
  });

  it('says where in words', () => {
    expect(describeJsonSyntaxError({ line: 4, column: 3, problem: "expected ',' or '}', found '\"'" })).toBe(`line 4, column 3: expected ',' or '}', found '"'`);
  });
});
