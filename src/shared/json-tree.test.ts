import { describe, expect, it } from 'vitest';
import { jsonLayoutOf, parseJsonTree, printJsonTree, withMemberText } from './json-tree';

describe('JSON kept as written', () => {
  it.each([
    '{}',
    '[]',
    '{"a":1,"b":[true,false,null],"c":{"d":"e","f":[]},"g":{}}',
    '  [ 1 , -2.5 , "x\\"y\\\\z\\n" , [ [ ] ] ]  ',
    '"just a string"',
    '{"nested":[{"hooks":[{"type":"command","command":"echo hi"}]}]}',
  ])('prints ordinary JSON %j as JSON.stringify lays it out', (text) => {
    expect(printJsonTree(parseJsonTree(text))).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it.each([
    ['a long number', '{"id":12345678901234567890}', '{\n  "id": 12345678901234567890\n}'],
    ['a number with its point', '{"ratio":1.0,"big":1e400}', '{\n  "ratio": 1.0,\n  "big": 1e400\n}'],
    ['escapes', '{"caf\\u00e9":"\\u2028\\/"}', '{\n  "caf\\u00e9": "\\u2028\\/"\n}'],
    ['keys that look like numbers, in their order', '{"10":"b","2":"a"}', '{\n  "10": "b",\n  "2": "a"\n}'],
    ['a repeated key', '{"a":1,"a":2}', '{\n  "a": 1,\n  "a": 2\n}'],
  ])('keeps %s', (_name, text, printed) => {
    expect(printJsonTree(parseJsonTree(text))).toBe(printed);
  });

  it.each(['', '{', '{"a":1,}', '[1,]', '{"a" 1}', '// c\n{}', '{"a":01}', '{"a":"\t"}', '{} {}', "{'a':1}", 'nul'])('refuses %j like JSON.parse', (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseJsonTree(text)).toThrow(SyntaxError);
  });

  it('sets one member in place, or last, and drops its repeats', () => {
    expect(withMemberText('{"a":1.0,"hooks":{"x":1},"b":2,"hooks":3}', 'hooks', { y: [1] })).toBe('{\n  "a": 1.0,\n  "hooks": {\n    "y": [\n      1\n    ]\n  },\n  "b": 2\n}');
    expect(withMemberText('{"a":1.0}', 'hooks', {})).toBe('{\n  "a": 1.0,\n  "hooks": {}\n}');
    expect(withMemberText('[1]', 'hooks', {})).toBeUndefined();
  });

  it.each<[string, string, { indent: string; eol: string }]>([
    ['four spaces', '{\n    "a": [\n        1\n    ]\n}\n', { indent: '    ', eol: '\n' }],
    ['tabs', '{\n\t"a": 1\n}', { indent: '\t', eol: '\n' }],
    ['two spaces and CRLF', '{\r\n  "a": 1\r\n}\r\n', { indent: '  ', eol: '\r\n' }],
    ['one line', '{"a":1}', { indent: '  ', eol: '\n' }],
    ['a first member on the brace line', '{ "a": 1,\n      "b": 2 }', { indent: '  ', eol: '\n' }],
  ])('reads the layout of %s', (_name, text, layout) => {
    expect(jsonLayoutOf(text)).toEqual(layout);
  });

  it('sets a member in the text\'s own layout', () => {
    const text = '{\r\n    "model": "opus",\r\n    "list": [\r\n        1.0\r\n    ]\r\n}\r\n';
    expect(withMemberText(text, 'hooks', { Stop: [] })).toBe('{\r\n    "model": "opus",\r\n    "list": [\r\n        1.0\r\n    ],\r\n    "hooks": {\r\n        "Stop": []\r\n    }\r\n}');
  });
});
