import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NOT_UTF8_FOLDER_NAME_TEXT } from '../../src/shared/lossy-name';
import { WATCH_DEBOUNCE_MS, WatchSet, listDir, resolveRequestPath } from './fs-service';

const root = mkdtempSync(path.join(os.tmpdir(), 'rodiva-fs-unit-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('file services', () => {
  it('resolves request paths against home', () => {
    expect(resolveRequestPath('~', '/h')).toBe('/h');
    expect(resolveRequestPath('~/x', '/h')).toBe('/h/x');
    expect(resolveRequestPath('rel/y', '/h')).toBe('/h/rel/y');
    expect(resolveRequestPath('/abs', '/h')).toBe('/abs');
  });

  it('lists directories first, then by name whatever its case, follows links to directories, and reports failures as values', async () => {
    const dir = path.join(root, 'list');
    mkdirSync(path.join(dir, 'b-dir'), { recursive: true });
    mkdirSync(path.join(dir, 'Docs'));
    writeFileSync(path.join(dir, 'a-file'), '');
    writeFileSync(path.join(dir, 'README.md'), '');
    const { symlinkSync } = await import('node:fs');
    symlinkSync(path.join(dir, 'b-dir'), path.join(dir, 'c-link'));
    symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'd-broken'));
    // toEqual checks order too: names compare in lower case, so "Docs" follows "c-link", although
    // a plain string comparison would put its capital D first. The broken link fails stat and
    // counts as a file.
    expect(await listDir(dir)).toEqual({
      ok: true,
      value: [
        { name: 'b-dir', is_dir: true },
        { name: 'c-link', is_dir: true },
        { name: 'Docs', is_dir: true },
        { name: 'a-file', is_dir: false },
        { name: 'd-broken', is_dir: false },
        { name: 'README.md', is_dir: false },
      ],
    });
    expect((await listDir(path.join(dir, 'a-file'))).ok).toBe(false);
  });

  it('explains a folder it listed whose name is not UTF-8 text when that folder is asked for', async () => {
    const dir = path.join(root, 'lossy');
    mkdirSync(dir);
    mkdirSync(Buffer.concat([Buffer.from(`${dir}/caf`), Buffer.from([0xe9])]));
    const listed = await listDir(dir);
    expect(listed).toEqual({ ok: true, value: [{ name: 'caf\ufffd', is_dir: true }] });
    const shown = path.join(dir, 'caf\ufffd');
    expect(await listDir(shown)).toEqual({ ok: false, message: `cannot list ${shown}: ${NOT_UTF8_FOLDER_NAME_TEXT}` });
    expect(await listDir(path.join(dir, 'gone'))).toMatchObject({ ok: false, message: expect.stringMatching(/ENOENT/) });
  });

  it('turns a burst of new names into one event and stops cleanly', async () => {
    const dir = path.join(root, 'watch');
    mkdirSync(dir);
    const events: string[] = [];
    const set = new WatchSet((id) => events.push(id));
    const started = set.start(dir);
    expect(started.ok).toBe(true);
    const id = started.ok ? started.value : '';
    // The first new name arms the timer, and further ones return early while it is pending, so
    // five files yield one id.
    for (let i = 0; i < 5; i++) writeFileSync(path.join(dir, `f${i}`), 'x');
    await wait(WATCH_DEBOUNCE_MS + 200);
    expect(events).toEqual([id]);
    // Content changes of an existing entry do not count.
    writeFileSync(path.join(dir, 'f0'), 'changed');
    // Waits past the debounce time, so a wrongly sent event would have arrived before the check.
    await wait(WATCH_DEBOUNCE_MS + 200);
    expect(events).toEqual([id]);
    expect(set.stop(id)).toBe(true);
    writeFileSync(path.join(dir, 'g'), 'x');
    await wait(WATCH_DEBOUNCE_MS + 200);
    expect(events).toEqual([id]);
    // The failed start returns before anything is added to the map.
    expect(set.start(path.join(root, 'missing')).ok).toBe(false);
    set.stopAll();
    expect(set.size).toBe(0);
  });

  // a build's clean step: `rm -rf dist && mkdir dist`, then the build writes into the new folder
  it('keeps signalling names in a folder removed and made again under its name', async () => {
    const dist = path.join(root, 'dist');
    mkdirSync(dist);
    writeFileSync(path.join(dist, 'old.js'), 'x');
    const events: string[] = [];
    const set = new WatchSet((id) => events.push(id));
    const started = set.start(dist);
    expect(started.ok).toBe(true);
    rmSync(dist, { recursive: true });
    mkdirSync(dist);
    await wait(WATCH_DEBOUNCE_MS * 3);
    expect(events).toHaveLength(1);
    writeFileSync(path.join(dist, 'new.js'), 'x');
    await wait(WATCH_DEBOUNCE_MS * 3);
    expect(events).toHaveLength(2);
    set.stopAll();
  });
});
