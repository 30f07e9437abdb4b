/*
 * Loads real script files from a temporary folder to show when an entry is evaluated again and
 * when a cached result is reused. The entry reports its own evaluation count, so the tests can
 * tell a rerun from a cache hit.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadPluginModule } from './plugin-module';

const dir = mkdtempSync(path.join(tmpdir(), 'diviv-plugin-module-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Probe {
  runs: number;
  word: string;
  label: string;
}

function writeEntry(label: string, word: string): void {
  // The counter lives on `globalThis` because a variable inside the entry would start over with
  // each evaluation.
  writeFileSync(path.join(dir, 'entry.js'), `globalThis.__pluginModuleRuns = (globalThis.__pluginModuleRuns || 0) + 1;\nexports.label = '${label}';\nexports.word = require('./dep.js').word;\nexports.runs = globalThis.__pluginModuleRuns;\n`);
  writeFileSync(path.join(dir, 'dep.js'), `exports.word = '${word}';\n`);
}

describe('loading a plugin main entry', () => {
  it('runs an entry once per generation; a new generation runs the edited entry but not the edited file it requires', () => {
    const entry = path.join(dir, 'entry.js');
    writeEntry('first', 'one');
    const a = loadPluginModule(entry, 0) as Probe;
    writeEntry('second', 'two');
    const b = loadPluginModule(entry, 0) as Probe;
    // Generation 0 was already loaded, so the same exports object comes back and the rewritten
    // files go unnoticed.
    expect(b).toBe(a);
    expect(a).toMatchObject({ label: 'first', word: 'one', runs: 1 });
    const c = loadPluginModule(entry, 1) as Probe;
    // The label comes from the edited entry, but "one" shows that dep.js was not evaluated again;
    // runs is 2 because the repeated generation 0 load added nothing.
    expect(c).toMatchObject({ label: 'second', word: 'one', runs: 2 });
  });

  it('throws for an entry that is missing or does not parse', () => {
    expect(() => loadPluginModule(path.join(dir, 'nope.js'), 0)).toThrow(/Cannot find module/);
    writeFileSync(path.join(dir, 'bad.js'), 'exports.x = ;');
    expect(() => loadPluginModule(path.join(dir, 'bad.js'), 0)).toThrow(SyntaxError);
  });
});
