import { describe, expect, it } from 'vitest';
import { parseJsonRecord } from './json-record';

describe('kept text read back as one JSON object', () => {
  it.each([
    ['no text', null, null],
    ['empty text', '', null],
    ['cut text', '{"a":1', null],
    ['a list', '[1,2]', null],
    ['a number', '3', null],
    ['null', 'null', null],
    ['an object', '{"a":1,"b":[2]}', { a: 1, b: [2] }],
  ])('%s', (_name, text, want) => {
    expect(parseJsonRecord(text)).toEqual(want);
  });
});
