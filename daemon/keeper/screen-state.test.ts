/*
 * Guards the list of private emulator fields against the emulator package itself. A real terminal
 * must satisfy every listed path, and terminals damaged on purpose must be refused. The last test
 * reads the manifests from disk, because the list holds only for the exact version it was checked
 * against.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import xtermHeadless from '@xterm/headless';
import { coreOf, EMULATOR_INTERNALS, missingInternals } from './screen-state';

const { Terminal } = xtermHeadless;
const root = path.resolve(__dirname, '..', '..');

describe('the emulator internals the replay reads', () => {
  it('are all there in the emulator this build ships', () => {
    const t = new Terminal({ cols: 10, rows: 3, allowProposedApi: true });
    expect(missingInternals(t)).toEqual([]);
    expect(coreOf(t)).not.toBeNull();
    t.dispose();
  });

  // Each row gives a label, a change made to a live terminal and the path that must then be
  // reported. The glevel row keeps the field but turns a number into the string '0', so a check
  // for presence alone would miss it.
  it.each([
    ['a renamed core', (core: Record<string, unknown>, t: Record<string, unknown>) => ((t._kernel = t._core), delete t._core), '_core'],
    ['a renamed pen', (core: Record<string, any>) => ((core._inputHandler._pen = core._inputHandler._curAttrData), delete core._inputHandler._curAttrData), '_core._inputHandler._curAttrData'],
    ['a field of another type', (core: Record<string, any>) => (core._charsetService.glevel = '0'), '_core._charsetService.glevel'],
    ['a method that became a field', (core: Record<string, any>) => (core._oscLinkService.getLinkData = new Map()), '_core._oscLinkService.getLinkData'],
  ])('are reported missing after %s', (_label, change, path) => {
    const t = new Terminal({ cols: 10, rows: 3, allowProposedApi: true });
    const raw = t as unknown as Record<string, any>;
    change(raw._core, raw);
    // Containment, not equality: with `_core` gone, each path that starts there fails as well.
    expect(missingInternals(t)).toContain(path);
    expect(coreOf(t)).toBeNull();
  });

  it('name a path for every buffer the replay draws', () => {
    const paths = EMULATOR_INTERNALS.map(([p]) => p);
    for (const b of ['normal', 'alt', 'active']) expect(paths).toContain(`_core.buffers.${b}.savedCurAttrData`);
    expect(paths).toContain('buffer.normal.getNullCell().extended.urlId');
  });

  it('come from one exact version of the emulator, the one installed', () => {
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const pinned = manifest.dependencies['@xterm/headless'];
    // Three bare numbers only, so a range such as ^1.2.3 fails here.
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string; dependencies?: Record<string, string> }> };
    // In the lock file the empty key is the root project; it repeats the range from package.json,
    // while the node_modules entry records what was resolved.
    expect(lock.packages[''].dependencies?.['@xterm/headless']).toBe(pinned);
    expect(lock.packages['node_modules/@xterm/headless'].version).toBe(pinned);
    const installed = JSON.parse(readFileSync(path.join(root, 'node_modules', '@xterm', 'headless', 'package.json'), 'utf8')) as { version: string };
    expect(installed.version).toBe(pinned);
  });
});
