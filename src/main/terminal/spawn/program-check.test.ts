import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SpawnOptions } from '../../../shared/terminal';
import { isDirectory } from '../../../node/fs/directory';
import { checkSpawnFolder, checkSpawnProgram } from './program-check';

const dir = mkdtempSync(path.join(tmpdir(), 'program-check-'));
const bin = path.join(dir, 'bin');
const work = path.join(dir, 'work');
mkdirSync(bin);
mkdirSync(work);
/**
 * The explicit chmod decides who may run the file; writeFileSync alone gives no execute bit, so
 * the rows for tool and local.sh would fail.
 */
const script = (file: string, mode: number) => {
  writeFileSync(file, '#!/bin/sh\necho hi\n');
  chmodSync(file, mode);
};
script(path.join(bin, 'tool'), 0o755);
script(path.join(bin, 'not-runnable'), 0o644);
script(path.join(work, 'local.sh'), 0o755);
// Folders normally carry execute bits, so this row fails if the check looks at permissions without
// the file type.
mkdirSync(path.join(bin, 'a-folder'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Splits into a missing folder, an empty entry and bin, so tool is found only if the search goes
 * on past the first two.
 */
const lookup = () => ({ searchPath: `/nonexistent-dir${path.delimiter}${path.delimiter}${bin}`, cwd: work });

describe('whether a spawn can start its program here', () => {
  it.each<[string, Partial<SpawnOptions>, string | undefined]>([
    ['a program on the search path', { shell: 'tool' }, undefined],
    ['a program with arguments', { shell: 'tool', args: ['-x'] }, undefined],
    ['a name found nowhere', { shell: 'nosuch-tool' }, 'nosuch-tool: command not found'],
    ['a name found nowhere, with arguments', { shell: 'nosuch-tool', args: ['a b'] }, 'nosuch-tool: command not found'],
    ['a file that may not run', { shell: 'not-runnable' }, 'not-runnable: command not found'],
    ['a folder of that name', { shell: 'a-folder' }, 'a-folder: command not found'],
    ['a path from the working directory', { shell: './local.sh' }, undefined],
    ['an absolute path that is missing', { shell: '/no/such/prog' }, '/no/such/prog: command not found'],
    ['the default shell', {}, undefined],
    ['a command line, which the shell reads', { shell: 'nosuch-tool --flag | cat' }, undefined],
    ['one program whose path holds a blank', { shell: '/no/such dir/prog', shellIsProgram: true }, '/no/such dir/prog: command not found'],
    ['a program on an ssh host', { shell: 'nosuch-tool', daemonHost: 'me@box' }, undefined],
    ['a program in a sprite', { shell: 'nosuch-tool', spriteName: 's1' }, undefined],
    ['a program in a sprite through its daemon', { shell: 'nosuch-tool', daemonSpriteName: 's1' }, undefined],
    ['a background agent', { shell: 'nosuch-tool', daemonAgentShort: 'j1' }, undefined],
  ])('%s', async (_label, options, want) => {
    expect(await checkSpawnProgram({ cols: 80, rows: 24, ...options }, lookup)).toBe(want);
  });
});

describe('whether a spawn can start in its folder', () => {
  const gone = path.join(dir, 'gone');
  const aFile = path.join(bin, 'tool');
  const held = new Set(['diviv-held']);
  const folders = { isDirectory, durableSessionAlive: async (name: string) => held.has(name) };
  it.each<[string, Partial<SpawnOptions>, string | undefined]>([
    ['an agent in a folder that is there', { shell: 'claude', cwd: work }, undefined],
    ['an agent in a folder that is not there', { shell: 'claude', cwd: gone }, `${gone}: no such directory`],
    ['an agent with its brief, in a file rather than a folder', { shell: 'claude', args: ['fix it'], cwd: aFile }, `${aFile}: no such directory`],
    ['an agent whose durable session is gone with its folder', { shell: 'claude', cwd: gone, localDurable: true, daemonSessionId: 'diviv-ended' }, `${gone}: no such directory`],
    ['an agent still running in its durable session, its folder deleted', { shell: 'claude', cwd: gone, localDurable: true, daemonSessionId: 'diviv-held' }, undefined],
    ['a reattach that never starts anything new', { shell: 'claude', cwd: gone, localDurable: true, daemonSessionId: 'diviv-ended', daemonRequireExisting: true }, undefined],
    ['the default shell, which starts in the home folder instead', { cwd: gone }, undefined],
    ['a command line, which the shell reads', { shell: 'cd x && claude', cwd: gone }, undefined],
    ['an agent on an ssh host', { shell: 'claude', cwd: gone, daemonHost: 'me@box' }, undefined],
    ['no folder asked for', { shell: 'claude' }, undefined],
  ])('%s', async (_label, options, want) => {
    expect(await checkSpawnFolder({ cols: 80, rows: 24, ...options }, folders)).toBe(want);
  });
});
