import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { currentUid, ensurePrivateDir, ensurePrivateDirSync } from './private-dir';

describe('private directories', () => {
  const uid = currentUid();
  // Modes are set by `chmod` because `mkdir` modes are cut by the umask. With the strict flag,
  // 0777 has write bits for others (0777 & 0022 is 0022) and is refused, while 0750 has none (0750
  // & 0022 is 0) and is tightened.
  const cases: Array<[string, (dir: string) => void, boolean, boolean]> = [
    // name, plant, refuseWritableByOthers, ok
    ['absent', () => {}, false, true],
    ['ours, 0755', (d) => (mkdirSync(d), chmodSync(d, 0o755)), false, true],
    ['ours, 0777, tightened', (d) => (mkdirSync(d), chmodSync(d, 0o777)), false, true],
    ['ours, 0777, refused where others may have planted files', (d) => (mkdirSync(d), chmodSync(d, 0o777)), true, false],
    ['ours, 0750, tightened even when strict', (d) => (mkdirSync(d), chmodSync(d, 0o750)), true, true],
    ['a link to our directory', (d) => (mkdirSync(`${d}-real`), symlinkSync(`${d}-real`, d)), false, false],
  ];
  for (const [name, plant, strict, ok] of cases) {
    it(`${name}: ${ok ? 'ours' : 'refused'}`, async () => {
      for (const sync of [false, true]) {
        // The path is a child of a fresh folder, so it does not exist until `plant` creates it.
        const dir = path.join(mkdtempSync(path.join(tmpdir(), 'private-dir-')), 'd');
        plant(dir);
        const r = sync ? ensurePrivateDirSync(dir, uid, { refuseWritableByOthers: strict }) : await ensurePrivateDir(dir, uid, { refuseWritableByOthers: strict });
        expect(r.ok).toBe(ok);
        if (ok) expect(statSync(dir).mode & 0o777).toBe(0o700);
      }
    });
  }

  it('refuses a directory owned by someone else', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'private-dir-'));
    const r = await ensurePrivateDir(dir, uid + 1);
    expect(r).toEqual({ ok: false, error: expect.stringContaining('owned by another user'), unsafe: true });
  });

  it('tells a directory the disk would not make from one that may not be trusted', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'private-dir-'));
    // a file where the parent folder should be: the make fails, and nothing there is anyone's doing
    writeFileSync(path.join(base, 'file'), '');
    const made = await ensurePrivateDir(path.join(base, 'file', 'd'), uid);
    expect(made).toEqual({ ok: false, error: expect.stringMatching(/^cannot create .*\/file\/d: ENOTDIR/) });
    expect(ensurePrivateDirSync(path.join(base, 'file', 'd'), uid)).toEqual(made);
    symlinkSync(base, path.join(base, 'link'));
    expect(await ensurePrivateDir(path.join(base, 'link'), uid)).toMatchObject({ ok: false, unsafe: true });
  });
});
