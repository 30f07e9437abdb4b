import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mimeOf, servePluginUrl, splitPluginPath } from './plugin-url';
import { createPluginFixture } from './testing/plugin-fixture';

const base = mkdtempSync(path.join(tmpdir(), 'diviv-plugin-url-'));
const dir = path.join(base, 'plugins', 'hello');
mkdirSync(path.join(dir, 'ui'), { recursive: true });
writeFileSync(path.join(dir, 'ui', 'panel.js'), 'export const x = 1;\n');
// Two levels above the plugin folder, so the encoded dot-dot case decodes to the path of this
// existing file: its null comes from the prefix check, not from a missing file.
writeFileSync(path.join(base, 'secret.txt'), 'not yours');
// The link's own path lies inside the plugin and passes the first prefix check; the second check,
// on the real path, refuses it.
symlinkSync(path.join(base, 'secret.txt'), path.join(dir, 'ui', 'leak.txt'));
const deps = { resolveDir: (id: string) => (id === 'hello' ? dir : null) };

describe('plugin files on the page origin', () => {
  it('serves a file inside the plugin with its type', async () => {
    const got = await servePluginUrl(deps, 'hello/ui/panel.js');
    expect(got?.mimeType).toBe('text/javascript');
    expect(Buffer.from(got!.body).toString()).toBe('export const x = 1;\n');
  });

  it('serves the same file under the id with a load generation, so the files an entry imports are fetched afresh after a reload', async () => {
    for (const rest of ['hello~3/ui/panel.js', 'hello~12/ui/panel.js']) expect(Buffer.from((await servePluginUrl(deps, rest))!.body).toString()).toBe('export const x = 1;\n');
    for (const rest of ['hello~/ui/panel.js', 'hello~x/ui/panel.js', 'other~3/ui/panel.js', 'hello~3/../secret.txt', 'hello~3/ui/leak.txt']) expect(await servePluginUrl(deps, rest)).toBeNull();
  });

  it.each([
    ['another plugin', 'other/ui/panel.js'],
    ['a missing file', 'hello/ui/none.js'],
    ['a directory', 'hello/ui'],
    ['a dot-dot path', 'hello/../secret.txt'],
    ['an encoded dot-dot path', 'hello/%2e%2e/%2e%2e/secret.txt'],
    ['a link out of the plugin', 'hello/ui/leak.txt'],
    ['a bad encoding', 'hello/%zz'],
    ['no file part', 'hello/'],
    ['only slashes', 'hello///'],
    ['a leading slash to the root', 'hello//etc/passwd'],
    ['an id with a slash encoded', '..%2Fsecret.txt/x'],
  ])('refuses %s', async (_name, rest) => {
    // The refusals come from different steps: %zz makes decodeURIComponent throw, and
    // ..%2Fsecret.txt decodes to an id that holds a slash. For hello//etc/passwd the extra slash
    // is stripped, which leaves etc/passwd inside the plugin, where no such file exists.
    expect(await servePluginUrl(deps, rest)).toBeNull();
  });

  it('splits the id from the path', () => {
    expect(splitPluginPath('a.b-c/x%20y.css')).toEqual({ pluginId: 'a.b-c', file: 'x y.css' });
    expect(splitPluginPath('/x')).toBeNull();
  });
});

describe('the content type of a plugin file', () => {
  it.each([
    ['ui/index.js', 'text/javascript'],
    ['a.MJS', 'text/javascript'],
    ['a.cjs', 'text/javascript'],
    ['data.json', 'application/json'],
    ['s.css', 'text/css'],
    ['p.html', 'text/html'],
    ['i.svg', 'image/svg+xml'],
    ['LOGO.PNG', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['f.woff2', 'font/woff2'],
    ['README', 'application/octet-stream'],
    ['dir.v2/README', 'application/octet-stream'],
    ['a.wasm', 'application/octet-stream'],
  ])('%s is %s', (file, type) => {
    // In dir.v2/README the last dot is in the folder name, so the lookup key is .v2/readme and the
    // fallback type applies.
    expect(mimeOf(file)).toBe(type);
  });
});

describe('plugin files through the registry', () => {
  it('serves disabled and invalid external plugins, never a built-in or an unlisted id', async () => {
    const fx = createPluginFixture({ disabled: ['off'] });
    try {
      fx.writeFolder(path.join(fx.pluginsDir, 'off'), { id: 'off', name: 'Off', version: '1', renderer: 'r.js' }, { 'r.js': 'export {}' });
      // A string manifest is written as it stands, so this is broken JSON without an id; the
      // request below names the folder instead.
      fx.writeFolder(path.join(fx.pluginsDir, 'broken'), '{', { 'r.js': 'export {}' });
      const registry = fx.build();
      const resolve = { resolveDir: (id: string) => registry.externalDir(id) };
      expect((await servePluginUrl(resolve, 'off/r.js'))?.mimeType).toBe('text/javascript');
      expect((await servePluginUrl(resolve, 'broken/r.js'))?.mimeType).toBe('text/javascript');
      expect(await servePluginUrl(resolve, 'sprites/manifest.ts')).toBeNull();
      expect(await servePluginUrl(resolve, 'unlisted/r.js')).toBeNull();
    } finally {
      fx.cleanup();
    }
  });
});

