/*
 * Table tests for a dropped file row: which reader a machine string leads to, and which payload
 * texts are taken or come back as null.
 */
import { describe, expect, it } from 'vitest';
import { listedFileReader, readListedFilePayload } from './listed-file-payload';

describe('listedFileReader', () => {
  // An ssh host matches the known machines and still gets no reader, while "sprite:" already fails
  // the pattern for want of a name.
  it.each([
    ['local', { kind: 'local' }],
    ['sprite:web', { kind: 'sprite', spriteName: 'web' }],
    ['daemon:box', { kind: 'sprite', spriteName: 'box' }],
    ['ssh:host', { kind: 'none' }],
    ['none', { kind: 'none' }],
    ['sprite:', { kind: 'none' }],
    ['', { kind: 'none' }],
  ])('reads a file of %j as %j', (machine, reader) => {
    expect(listedFileReader(machine)).toEqual(reader);
  });
});

describe('readListedFilePayload', () => {
  it.each([
    ['{"path":"/a/b","machine":"local","dir":false}', { path: '/a/b', machine: 'local', dir: false }],
    ['{"path":"a/b","machine":"local"}', null],
    ['{"path":"/a","machine":""}', null],
    ['[1]', null],
    ['not json', null],
  ])('%s', (text, payload) => {
    expect(readListedFilePayload(text)).toEqual(payload);
  });
});
