import { mkdirSync, mkdtempSync, realpathSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { homeNamedPath, shellNamedCwd, shellNamedCwdReports } from './shell-named-cwd';

function linkedFolder() {
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'diviv-named-')));
  const real = path.join(root, 'disk', 'proj é');
  mkdirSync(real, { recursive: true });
  mkdirSync(path.join(root, 'other'));
  const link = path.join(root, 'proj link');
  symlinkSync(real, link);
  return { root, real, link, other: path.join(root, 'other') };
}

describe('a folder by the name its shell uses', () => {
  const f = linkedFolder();
  it.each([
    ['the shell named it by a link', f.real, f.link, f.link],
    ['the shell said nothing yet', f.real, undefined, f.real],
    ['the shell named the real path', f.real, f.real, f.real],
    ['the shell is still in another folder', f.real, f.other, f.real],
    ['the shell named a folder that is gone', f.real, path.join(f.root, 'gone'), f.real],
    ['the shell named a relative path', f.real, 'proj link', f.real],
  ])('%s', async (_what, live, reported, named) => {
    expect(await shellNamedCwd(live, reported)).toBe(named);
  });

  it('daemon readings of a local session keep the linked name, in the order they came; a remote one is taken as it is', async () => {
    const told = new Map<string, string>([
      ['local', f.link],
      ['ssh', f.link],
    ]);
    const applied: string[] = [];
    const report = shellNamedCwdReports({
      reported: (id) => told.get(id),
      isLocal: (id) => id === 'local',
      apply: (id, cwd) => {
        applied.push(`${id}:${cwd}`);
        told.set(id, cwd);
      },
    });
    void report('local', f.real);
    void report('local', f.other);
    await report('ssh', f.real);
    expect(applied).toEqual([`local:${f.link}`, `local:${f.other}`, `ssh:${f.real}`]);
  });
});

describe('a folder under a home reached through a link', () => {
  it.each([
    ['/data/u', '/home/u'],
    ['/data/u/', '/home/u/'],
    ['/data/u/proj é', '/home/u/proj é'],
    ['/data/user2/proj', '/data/user2/proj'],
    ['/data', '/data'],
    ['/srv/x', '/srv/x'],
  ])('%s reads %s', (path, named) => {
    expect(homeNamedPath(path, '/home/u', '/data/u')).toBe(named);
  });

  it('is taken as it is when the home is no link, or leads to the root', () => {
    expect(homeNamedPath('/home/u/a', '/home/u', '/home/u')).toBe('/home/u/a');
    expect(homeNamedPath('/etc', '/home/u', '/')).toBe('/etc');
  });
});
