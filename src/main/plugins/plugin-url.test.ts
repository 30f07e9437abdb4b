import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { servePluginUrl, splitPluginPath } from './plugin-url';

const base = mkdtempSync(path.join(tmpdir(), 'diviv-plugin-url-'));
const dir = path.join(base, 'plugins', 'hello');
mkdirSync(path.join(dir, 'ui'), { recursive: true });
writeFileSync(path.join(dir, 'ui', 'panel.js'), 'export const x = 1;\n');
writeFileSync(path.join(base, 'secret.txt'), 'not yours');
symlinkSync(path.join(base, 'secret.txt'), path.join(dir, 'ui', 'leak.txt'));
const deps = { resolveDir: (id: string) => (id === 'hello' ? dir : null) };

describe('plugin files on the page origin', () => {
  it('serves a file inside the plugin with its type', async () => {
    const got = await servePluginUrl(deps, 'hello/ui/panel.js');
    expect(got?.mimeType).toBe('text/javascript; charset=utf-8');
    expect(Buffer.from(got!.body).toString()).toBe('export const x = 1;\n');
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
    ['an id with a slash encoded', '..%2Fsecret.txt/x'],
  ])('refuses %s', async (_name, rest) => {
    expect(await servePluginUrl(deps, rest)).toBeNull();
  });

  it('splits the id from the path', () => {
    expect(splitPluginPath('a.b-c/x%20y.css')).toEqual({ pluginId: 'a.b-c', file: 'x y.css' });
    expect(splitPluginPath('/x')).toBeNull();
  });
});
