import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasNonUtf8, readRawArgs } from './raw-args';

const cmdline = (...parts: Buffer[]) => {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'cmdline-')), 'cmdline');
  writeFileSync(file, Buffer.concat(parts.flatMap((p) => [p, Buffer.from([0])])));
  return file;
};

describe('the arguments as the bytes given', () => {
  it.each<[string, Buffer[], number, string[] | undefined, boolean]>([
    ['UTF-8 text, spaces and an empty argument', [Buffer.from('node'), Buffer.from('/e.cjs'), Buffer.from('send'), Buffer.from('a b é'), Buffer.from('')], 3, ['send', 'a b é', ''], false],
    ['a Latin-1 byte', [Buffer.from('node'), Buffer.from('/e.cjs'), Buffer.from('send'), Buffer.from([0x63, 0x61, 0x66, 0xe9])], 2, ['send', 'caf\uFFFD'], true],
    ['fewer arguments than asked for', [Buffer.from('node')], 2, undefined, false],
  ])('%s', (_name, parts, count, decoded, bad) => {
    const raw = readRawArgs(count, cmdline(...parts));
    expect(raw?.map((b) => b.toString('utf8'))).toEqual(decoded);
    expect(hasNonUtf8(raw)).toBe(bad);
  });

  it('reads nothing where there is no such file, and finds nothing wrong then', () => {
    expect(readRawArgs(1, '/nonexistent/cmdline')).toBeUndefined();
    expect(hasNonUtf8(undefined)).toBe(false);
  });
});
