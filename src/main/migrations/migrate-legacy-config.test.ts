/*
 * Runs migrateLegacyConfig on real directories below HOME and checks what is on the disk
 * afterwards. Each test takes its own root from base and lays out the old and new names for one
 * case: both moved, the new name already taken, a stray file, a refused rename. Where log lines
 * are collected they are compared as a whole list, so an extra line fails the test too.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrateLegacyConfig, realLegacyDirFs } from './migrate-legacy-config';

function base(): { configBase: string; userDataDir: string } {
  // HOME must be set and exist, as mkdtempSync creates only the last directory of the path.
  const root = mkdtempSync(path.join(process.env.HOME!, 'legacy-'));
  const configBase = path.join(root, 'config');
  mkdirSync(configBase);
  // Only a path: neither userDataDir nor its parent exists yet, so a test that wants legacy data
  // has to create it.
  return { configBase, userDataDir: path.join(root, 'data', 'Diviv') };
}

describe('the legacy directory rename', () => {
  it('moves the legacy configuration and data directories once, logging each move', () => {
    const { configBase, userDataDir } = base();
    mkdirSync(path.join(configBase, 'zorv-linux'));
    writeFileSync(path.join(configBase, 'zorv-linux', 'organization.json'), '{}');
    // The legacy data directory is a sibling of userDataDir, not a child; recursive because the
    // parent is still missing.
    mkdirSync(path.join(path.dirname(userDataDir), 'zorv-linux'), { recursive: true });
    const log: string[] = [];
    migrateLegacyConfig({ configBase, userDataDir, log: (l) => log.push(l) });
    expect(readFileSync(path.join(configBase, 'diviv', 'organization.json'), 'utf8')).toBe('{}');
    expect(existsSync(path.join(configBase, 'zorv-linux'))).toBe(false);
    expect(existsSync(userDataDir)).toBe(true);
    expect(log).toEqual([
      `[migrate] migrated ${path.join(configBase, 'zorv-linux')} → ${path.join(configBase, 'diviv')}`,
      `[migrate] migrated ${path.join(path.dirname(userDataDir), 'zorv-linux')} → ${userDataDir}`,
    ]);
    // The second run starts with an empty log. Both old names are gone by now, so each move
    // returns false and nothing is logged.
    log.length = 0;
    migrateLegacyConfig({ configBase, userDataDir, log: (l) => log.push(l) });
    expect(log).toEqual([]);
  });

  it('never overwrites newer data', () => {
    const { configBase, userDataDir } = base();
    mkdirSync(path.join(configBase, 'zorv-linux'));
    mkdirSync(path.join(configBase, 'diviv'));
    writeFileSync(path.join(configBase, 'diviv', 'config.json'), 'new');
    migrateLegacyConfig({ configBase, userDataDir });
    expect(readFileSync(path.join(configBase, 'diviv', 'config.json'), 'utf8')).toBe('new');
    // The old directory is neither merged nor removed when the new name is taken.
    expect(existsSync(path.join(configBase, 'zorv-linux'))).toBe(true);
  });

  it('leaves a file of the legacy name where it is, saying so, and the start goes on', () => {
    const { configBase, userDataDir } = base();
    writeFileSync(path.join(configBase, 'zorv-linux'), 'a stray file');
    const log: string[] = [];
    migrateLegacyConfig({ configBase, userDataDir, log: (l) => log.push(l) });
    expect(existsSync(path.join(configBase, 'diviv'))).toBe(false);
    expect(readFileSync(path.join(configBase, 'zorv-linux'), 'utf8')).toBe('a stray file');
    // One line, although two moves are tried: there is no legacy data directory here, and a
    // missing source is passed over silently.
    expect(log).toEqual([`[migrate] failed to move ${path.join(configBase, 'zorv-linux')} → ${path.join(configBase, 'diviv')}: ${path.join(configBase, 'zorv-linux')} is not a directory; left as it is`]);
  });

  it('goes on with the log line when the legacy directory cannot be moved', () => {
    const { configBase, userDataDir } = base();
    mkdirSync(path.join(configBase, 'zorv-linux'));
    // a read-only parent refuses the rename (as root the mode does not, so the refusal is given)
    const readOnly = { ...realLegacyDirFs, rename: () => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); } };
    const log: string[] = [];
    // The error is caught per move inside migrateLegacyConfig, so the refusal shows up as a log
    // line and not as an exception.
    expect(() => migrateLegacyConfig({ configBase, userDataDir, fs: readOnly, log: (l) => log.push(l) })).not.toThrow();
    expect(log).toEqual([`[migrate] failed to move ${path.join(configBase, 'zorv-linux')} → ${path.join(configBase, 'diviv')}: EACCES: permission denied`]);
    expect(existsSync(path.join(configBase, 'zorv-linux'))).toBe(true);
  });
});
