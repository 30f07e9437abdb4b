import { mkdirSync, mkdtempSync, realpathSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { homeNamedPath, shellNamedCwd, shellNamedCwdReports, shellNamedPolled } from './shell-named-cwd';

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
  const sub = path.join(f.real, 'src');
  mkdirSync(sub);
  const linkedSub = path.join(f.link, 'src');
  // a home "/home/u" that leads to the folder that holds the checkout
  const home = '/home/u';

  it.each([
    ['at the root of a checkout named by a link: the root by that name too', { cwd: f.real, mainWorktreeRoot: f.real }, f.link, f.root, { cwd: f.link, mainWorktreeRoot: f.link }],
    ['in a folder of it named by a link: the root as read', { cwd: sub, mainWorktreeRoot: f.real }, linkedSub, f.root, { cwd: linkedSub, mainWorktreeRoot: f.real }],
    ['the shell still in another folder: both as read', { cwd: f.real, mainWorktreeRoot: f.real }, f.other, f.root, { cwd: f.real, mainWorktreeRoot: f.real }],
    ['under a home reached through a link: both under the home', { cwd: f.real, mainWorktreeRoot: f.real }, undefined, home, { cwd: '/home/u/disk/proj é', mainWorktreeRoot: '/home/u/disk/proj é' }],
    ['outside any checkout', { cwd: f.other }, f.other, f.root, { cwd: f.other }],
  ])('a polled record %s', async (_what, info, reported, homeDir, named) => {
    // the real home is the folder that holds the checkout; `homeDir` is how the user names it
    expect(await shellNamedPolled({ ...info }, reported, homeDir, f.root)).toEqual(named);
  });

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

  it('daemon readings of a local session keep the linked name, each session\'s in the order they came; a remote one is taken as it is', async () => {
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
    await Promise.all([report('local', f.real), report('local', f.other), report('ssh', f.real)]);
    expect(applied.filter((a) => a.startsWith('local:'))).toEqual([`local:${f.link}`, `local:${f.other}`]);
    expect(applied.filter((a) => a.startsWith('ssh:'))).toEqual([`ssh:${f.real}`]);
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
