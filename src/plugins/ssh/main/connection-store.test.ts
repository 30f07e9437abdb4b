/*
 * Runs the store against real files through the node adapter, so modes, timestamps and exact text
 * are checked on disk. `store()` gives its caller a fresh directory along with the file path, and
 * because the store keeps no list in memory, a test can overwrite the file between two calls and
 * see how the next one copes.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConnectionStore, connectionStorePath, nodeConnectionStoreFs } from './connection-store';

function store() {
  // The `data` level does not exist yet, so the first save has to create it and the mode checked
  // later is the store's own.
  const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'connections-')), 'data');
  const { file } = connectionStorePath(dir);
  return { s: new ConnectionStore(nodeConnectionStoreFs, file, dir), file, dir, text: () => readFileSync(file, 'utf8') };
}

describe('the connection store', () => {
  it('creates a private file on the first save: two-space JSON, no trailing line feed, keys in field order', () => {
    const { s, file, dir, text } = store();
    expect(s.list()).toEqual([]);
    // Keys are passed out of order on purpose: the saved text must follow the record's field
    // order, not the caller's.
    s.upsert({ hostName: 'box.example', alias: 'box', user: 'ops', port: 2222 });
    expect(text()).toBe('[\n  {\n    "alias": "box",\n    "hostName": "box.example",\n    "user": "ops",\n    "port": 2222,\n    "forwards": [],\n    "extraLines": [],\n    "useCount": 0,\n    "durableDefault": false,\n    "hasStoredPassword": false,\n    "ignored": false\n  }\n]');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('replaces a record whole and moves it to the end; counts uses and marks in place', () => {
    const { s } = store();
    s.upsert({ alias: 'a', hostName: 'a', user: 'u' });
    s.upsert({ alias: 'b', hostName: 'b' });
    // No user is given this time, so the earlier `u` must vanish; a merge would have kept it.
    s.upsert({ alias: 'a', hostName: 'a2' });
    expect(s.list().map((c) => [c.alias, c.hostName, c.user])).toEqual([
      ['b', 'b', undefined],
      ['a', 'a2', undefined],
    ]);
    s.recordUse('b', 1000);
    s.recordUse('b', 2000);
    s.markIgnored('a', true);
    expect(s.list().map((c) => [c.alias, c.useCount, c.lastUsedAt, c.ignored])).toEqual([
      ['b', 2, 2000, false],
      ['a', 0, undefined, true],
    ]);
    expect(s.get('a')?.hostName).toBe('a2');
    expect(s.get('zzz')).toBeUndefined();
  });

  it('writes nothing for an alias it does not hold', () => {
    const { s, file } = store();
    s.upsert({ alias: 'a', hostName: 'a' });
    // Rewriting an unchanged list would give the same text, so the modification time is compared
    // instead.
    const stamp = statSync(file).mtimeMs;
    s.remove('nope');
    s.recordUse('nope', 5);
    s.markIgnored('nope', true);
    expect(statSync(file).mtimeMs).toBe(stamp);
  });

  it('refuses every change to a file it cannot read, and leaves the file as it was', () => {
    const { s, file } = store();
    s.upsert({ alias: 'a', hostName: 'a' });
    // Valid JSON but no array: listing yields nothing, while every change must throw.
    writeFileSync(file, '{"alias":"a"}');
    expect(s.list()).toEqual([]);
    for (const change of [() => s.upsert({ alias: 'b', hostName: 'b' }), () => s.remove('a'), () => s.recordUse('a', 1), () => s.markIgnored('a', true)]) {
      expect(change).toThrow('connections file is unreadable; refusing to overwrite it');
    }
    expect(readFileSync(file, 'utf8')).toBe('{"alias":"a"}');
    // The other unreadable case, where parsing itself fails.
    writeFileSync(file, 'not json');
    expect(() => s.upsert({ alias: 'b', hostName: 'b' })).toThrow('unreadable');
  });

  it('leaves out an invalid element, and the next change writes the file without it', () => {
    const { s, file } = store();
    s.upsert({ alias: 'a', hostName: 'a' });
    // The space in `bad box` makes validation refuse that element alone.
    writeFileSync(file, JSON.stringify([{ alias: 'a', hostName: 'a' }, { alias: 'bad box', hostName: 'b' }]));
    expect(s.list().map((c) => c.alias)).toEqual(['a']);
    s.upsert({ alias: 'c', hostName: 'c' });
    expect((JSON.parse(readFileSync(file, 'utf8')) as Array<{ alias: string }>).map((c) => c.alias)).toEqual(['a', 'c']);
  });
});
