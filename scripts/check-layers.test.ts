/*
 * Runs the layer checker as a child process over small source trees written to a temporary folder,
 * then asserts on its exit status and printed text. A single passing tree is the baseline, and a
 * case lays a file over it, so a refusal comes from that overlay alone. Trees go into numbered
 * folders under one root that is removed after the suite. The expected messages are literal
 * strings, so rewording a rule in the checker means changing the matching row here.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own location, so the checker is found whatever directory the test
 * runner was started in.
 */
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'check-layers.mjs');

/**
 * A tree that passes: a host main side taking a shared wire module, a folder entered by its index,
 * each half of a plugin taking the app through its side's public face.
 */
const BASE: Record<string, string> = {
  'src/shared/organization/index.ts': "export * from './model';\n",
  'src/shared/organization/model.ts': 'export const EMPTY = {};\n',
  'src/platform/shared/wire-format.ts': 'export const BATCH = 1;\n',
  'src/platform/renderer/window-ipc.ts': "import { BATCH } from '../shared/wire-format';\nexport const connect = () => BATCH;\n",
  'src/platform/main/messaging.ts': "import { BATCH } from '../shared/wire-format';\nexport const b = BATCH;\n",
  'src/main/alpha/a.ts': "import { EMPTY } from '../../shared/organization';\nexport const a = EMPTY;\n",
  'src/main/beta/b.ts': "import { a } from '../alpha/a';\nexport const b = a;\n",
  'src/main/beta/b.test.ts': "import { z } from '../gamma/z';\nexport const t = z;\n",
  'src/main/gamma/z.ts': "import { b } from '../beta/b';\nexport const z = b;\n",
  'src/renderer/ui/glyphs.tsx': 'export const Glyph = () => null;\n',
  'src/renderer/plugins/api.ts': "export { Glyph } from '../ui/glyphs';\n",
  'src/plugins/demo/renderer/entry.tsx': "import { Glyph } from '../../../renderer/plugins/api';\nexport const e = Glyph;\n",
  'src/main/plugins/index.ts': 'export const context = {};\n',
  'src/plugins/demo/main/activate.ts': "import { context } from '../../../main/plugins';\nexport const m = context;\n",
};

describe('the layer check', () => {
  // Made while the suite is being collected rather than in a hook, so the path is ready before the
  // first case writes into it.
  const root = mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Names the next tree's folder (0, 1, 2 and so on). With a shared folder, a file added by one
  // case would still be there for the next.
  let n = 0;

  // Spreads extra after BASE, so an entry with a BASE path replaces that file and a new path adds
  // one; a case cannot take a file away.
  function check(extra: Record<string, string>): { status: number | null; output: string } {
    const dir = path.join(root, String(n++));
    for (const [file, text] of Object.entries({ ...BASE, ...extra })) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text);
    }
    // Uses the Node binary that runs the tests and passes the tree as the argument, so the
    // temporary tree is examined and not this repository.
    const r = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
    return { status: r.status, output: `${r.stdout}${r.stderr}` };
  }

  // In BASE, gamma imports beta and only b.test.ts leads from beta back to gamma. If test files
  // counted, that would be a cycle, so "ok" proves they are left out.
  it('passes a tree that keeps the rules (a test file may close a cycle)', () => {
    const r = check({});
    expect(r.output).toContain('[layers] ok');
    expect(r.status).toBe(0);
  });

  // Rows hold a title, the overlay and the start of the expected line. In the first, BASE already
  // has beta importing alpha, so making alpha import beta closes the loop. In the second, alpha
  // takes gamma, which takes beta, which takes alpha, giving the three-folder path in the message.
  it.each([
    [
      'two folders importing each other',
      { 'src/main/alpha/a.ts': "import { b } from '../beta/b';\nexport const a = 1;\n" },
      'import cycle between folders: src/main/alpha -> src/main/beta -> src/main/alpha; src/main/alpha/a.ts imports src/main/beta/b.ts; src/main/beta/b.ts imports src/main/alpha/a.ts',
    ],
    [
      'a cycle through a third folder, by an import written across lines',
      { 'src/main/alpha/a.ts': "import {\n  z,\n  type Z,\n} from '../gamma/z';\nexport const a = z;\n" },
      'import cycle between folders: src/main/alpha -> src/main/gamma -> src/main/beta -> src/main/alpha',
    ],
    [
      "the host's main side importing its renderer side",
      { 'src/platform/main/windows.ts': "import { connect } from '../renderer/window-ipc';\nexport const w = connect;\n" },
      "src/platform/main/windows.ts imports ../renderer/window-ipc; the host's main side does not import its renderer side",
    ],
    [
      "the host's shared wire module leaning on one of its sides",
      { 'src/platform/shared/wire-format.ts': "import { connect } from '../renderer/window-ipc';\nexport const BATCH = connect;\n" },
      "src/platform/shared/wire-format.ts imports ../renderer/window-ipc; the host layer's sides share only src/platform/shared",
    ],
    [
      'a file inside a folder that is entered by its index',
      { 'src/main/beta/b.ts': "export { EMPTY } from '../../shared/organization/model';\n" },
      'src/main/beta/b.ts imports ../../shared/organization/model, inside src/shared/organization; from outside it, import src/shared/organization/index',
    ],
    [
      'main importing a window renderer module',
      { 'src/main/alpha/a.ts': "import { Glyph } from '../../renderer/ui/glyphs';\nexport const a = Glyph;\n" },
      'src/main/alpha/a.ts imports ../../renderer/ui/glyphs; main does not import the renderer, share it through src/shared',
    ],
    [
      "a plugin's renderer half importing a renderer internal",
      { 'src/plugins/demo/renderer/entry.tsx': "import { Glyph } from '../../../renderer/ui/glyphs';\nexport const e = Glyph;\n" },
      "src/plugins/demo/renderer/entry.tsx imports ../../../renderer/ui/glyphs; a plugin's renderer half takes src/renderer only through src/renderer/plugins/api.ts",
    ],
    [
      "a plugin's renderer half importing main",
      { 'src/plugins/demo/renderer/entry.tsx': "import { a } from '../../../main/alpha/a';\nexport const e = a;\n" },
      "src/plugins/demo/renderer/entry.tsx imports ../../../main/alpha/a; a plugin's renderer half does not import src/main",
    ],
    [
      "a plugin's main half importing a main internal rather than the plugin context",
      { 'src/plugins/demo/main/activate.ts': "import { a } from '../../../main/alpha/a';\nexport const m = a;\n" },
      "src/plugins/demo/main/activate.ts imports ../../../main/alpha/a; a plugin's main half takes src/main only through src/main/plugins/index.ts",
    ],
  ])('refuses %s, naming it', (_what, extra, message) => {
    const r = check(extra);
    // Node also exits with 1 on an uncaught error, so the status alone proves little; the message
    // shows that the intended rule refused the tree.
    expect(r.status).toBe(1);
    expect(r.output).toContain(`[layers] ${message}`);
  });
});
