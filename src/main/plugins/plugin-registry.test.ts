import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pluginInvokeChannel } from '../../shared/terminal-protocol';
import { HELLO_MANIFEST, createPluginFixture, helloMain, type PluginFixture } from './testing/plugin-fixture';
import { loadPluginModule } from './plugin-module';
import { until } from '../../../test/support/until';
import { ManualClock } from '../../../test/support/manual-clock';
import { PLUGIN_TRANSFORM_ANSWER_MS } from './main-context';

/**
 * The list follows the order in which the registry was given its built-ins, so moving one there
 * means moving it here too.
 */
const BUILTIN_ORDER = ['sprites', 'ssh', 'agents', 'rate-limits', 'worktree-isolation', 'welcome'];

/**
 * Assigned before each test, so it can be read inside test bodies and hooks but not while the
 * describe blocks are being collected.
 */
let fx: PluginFixture;
beforeEach(() => {
  fx = createPluginFixture();
});
// The arrow function puts off reading `fx` until a test has ended; passing `fx.cleanup` itself
// would read it before any fixture exists.
afterEach(() => fx.cleanup());

/**
 * Calls the plugin's ping handler from a renderer page, opening a page only when there is none. A
 * rejection with "No handler" is how the tests see that a plugin is not running. An answer such as
 * "v1 one 2" holds the label of main.js, the word of helper.js and how often the loaded module has
 * been activated, so a stop and restart shows up as a higher last number.
 */
function ping(id = 'hello-world'): Promise<unknown> {
  const page = fx.platform.pages()[0] ?? fx.platform.openPage();
  return page.ipc.invoke(pluginInvokeChannel(id, 'ping'));
}

/**
 * The label changes the source folder and main.js but not the manifest, so installing a second
 * label is a reinstall of hello-world. The word sits in a file of its own, which lets an answer
 * show separately whether the entry or its helper was loaded anew.
 */
function helloSource(label = 'v1', word = 'one'): string {
  return fx.writeFolder(fx.sourceDir(`hello-${label}`), HELLO_MANIFEST, { 'main.js': helloMain(label), 'helper.js': `exports.word = '${word}';\n` });
}

/**
 * Runs a fixed spawn request through the registered transforms. The request carries no env, so
 * undefined means that no transform added one.
 */
async function spawnEnv(): Promise<Record<string, string> | undefined> {
  return (await fx.transforms.apply({ cols: 80, rows: 24, shell: 'sh' })).env;
}

describe('the plugin list at start', () => {
  // Nothing has created the plugins directory here, so the scan ends at its first check and only
  // the built-ins are listed.
  it('holds the six built-ins in their order when there is no plugins directory', () => {
    const registry = fx.build();
    expect(registry.list().map((p) => p.manifest.id)).toEqual(BUILTIN_ORDER);
    expect(registry.list().every((p) => p.source === 'builtin' && p.loadGeneration === 0 && p.error === undefined)).toBe(true);
  });

  it('lists every plugin folder after the built-ins, a bad one with its message, never running it', () => {
    // The row goes under the folder name "foo", not the manifest's "bar", because the folder name
    // is the key whether or not the manifest is valid.
    fx.writeFolder(path.join(fx.pluginsDir, 'foo'), { id: 'bar', name: 'Bar', version: '1', main: 'main.js' }, { 'main.js': 'throw new Error("ran")' });
    // The folder name breaks the id rule as well, but parsing fails first and the name is still
    // used as the row's id.
    fx.writeFolder(path.join(fx.pluginsDir, 'Broken Name'), '{ not json');
    mkdirSync(path.join(fx.pluginsDir, 'empty'));
    // This manifest is valid; only the id it shares with a built-in keeps it out, and its throwing
    // entry would give it away if it ran.
    fx.writeFolder(path.join(fx.pluginsDir, 'ssh'), { id: 'ssh', name: 'Mine', version: '1', main: 'main.js' }, { 'main.js': 'throw new Error("ran")' });
    writeFileSync(path.join(fx.pluginsDir, 'stray.txt'), 'not a plugin');
    const real = fx.writeFolder(fx.sourceDir('linked'), { id: 'linked', name: 'Linked', version: '2', renderer: 'ui.js' });
    // A link to a folder counts as a plugin folder under the link's name, which therefore has to
    // equal the manifest id.
    symlinkSync(real, path.join(fx.pluginsDir, 'linked'));
    symlinkSync(path.join(fx.userData, 'nowhere'), path.join(fx.pluginsDir, 'dangling'));

    const registry = fx.build();
    // Building the registry only lists plugins; without this call nothing would be active and the
    // checks on what ran would prove nothing.
    registry.activateEnabled();
    const rows = new Map(registry.list().map((p) => [p.manifest.id, p]));
    expect([...rows.keys()].slice(0, 6)).toEqual(BUILTIN_ORDER);
    expect(rows.get('foo')).toMatchObject({ manifest: { id: 'foo', name: 'foo', version: '?' }, source: 'external', error: 'manifest id "bar" must match its directory name "foo"' });
    expect(rows.get('Broken Name')?.error).toMatch(/^unreadable manifest: /);
    expect(rows.get('empty')?.error).toBe('missing diviv-plugin.json');
    expect(rows.get('linked')).toEqual({ manifest: { id: 'linked', name: 'Linked', version: '2', renderer: 'ui.js' }, source: 'external', enabled: true, loadGeneration: 0 });
    expect(rows.get('ssh')?.source).toBe('builtin');
    expect(rows.has('stray.txt') || rows.has('dangling')).toBe(false);
    // a renderer-only plugin counts as active in main; nothing of the bad folders ran
    expect(registry.isActive('linked')).toBe(true);
    expect(registry.isActive('foo')).toBe(false);
    // Both forbidden entries throw an error with the text "ran", and a failed activation logs its
    // message, so no such line means that neither was loaded.
    expect(fx.lines.some((l) => l.includes('ran'))).toBe(false);
  });

  it('reads a manifest over 1 MiB as too large, and a plugin folder without reading its pipe', () => {
    // The description alone is 1,048,576 characters, exactly 1 MiB, so the rest of the JSON takes
    // the file over the limit.
    fx.writeFolder(path.join(fx.pluginsDir, 'huge'), JSON.stringify({ ...HELLO_MANIFEST, id: 'huge', description: 'x'.repeat(1024 * 1024) }));
    mkdirSync(path.join(fx.pluginsDir, 'piped'), { recursive: true });
    // Opening a pipe that nobody writes to would block a plain read for good, so the kind of file
    // has to be checked before its content is read.
    execFileSync('mkfifo', [path.join(fx.pluginsDir, 'piped', 'diviv-plugin.json')]);
    const rows = new Map(fx.build().list().map((p) => [p.manifest.id, p]));
    expect(rows.get('huge')?.error).toBe('unreadable manifest: too large');
    expect(rows.get('piped')?.error).toBe('unreadable manifest: not a regular file');
  });
});

describe('installing, reloading, enabling and uninstalling while the app runs', () => {
  it('installs a folder, runs its main half at once, and enables an id that was disabled', async () => {
    // "ssh" is there to show that installing takes only the plugin's own id out of the disabled
    // list.
    fx.disabled = ['hello-world', 'ssh'];
    const registry = fx.build();
    let announced = 0;
    registry.onChanged(() => void announced++);
    expect(registry.install(helloSource())).toEqual({ ok: true });
    expect(await ping()).toBe('v1 one 1');
    expect(fx.disabled).toEqual(['ssh']);
    // One install gives one announcement, although it changes the folder, the disabled list and
    // the running plugin.
    expect(announced).toBe(1);
    // A new id goes to the end of the list, so the plugin just installed is the last row.
    const row = registry.list().at(-1);
    expect(row).toMatchObject({ manifest: HELLO_MANIFEST, source: 'external', enabled: true, loadGeneration: 1 });
    expect(readdirSync(path.join(fx.pluginsDir, 'hello-world')).sort()).toEqual(['diviv-plugin.json', 'helper.js', 'main.js']);
    // The staging folder itself stays; only what the install put into it is gone.
    expect(readdirSync(path.join(fx.userData, 'plugin-staging'))).toEqual([]);
  });

  it('reloads edited code at a new generation; a file the entry requires keeps its old code', async () => {
    const registry = fx.build();
    registry.install(helloSource());
    // The edits go into the installed copy, because a reload reads that folder and not the one the
    // plugin was installed from.
    const dir = registry.externalDir('hello-world')!;
    writeFileSync(path.join(dir, 'main.js'), helloMain('v2'));
    writeFileSync(path.join(dir, 'helper.js'), "exports.word = 'two';\n");
    expect(registry.reload('hello-world')).toEqual({ ok: true });
    expect(registry.list().at(-1)?.loadGeneration).toBe(2);
    // "v2" comes from the entry loaded anew, "one" from the cached helper although its file now
    // says "two", and 1 from the new module's first activation.
    expect(await ping()).toBe('v2 one 1');
    // Shows that the running code was stopped as part of the reload and not merely replaced.
    expect(fx.lines).toContain('[plugin:hello-world] deactivated');
  });

  it('disabling undoes the handler, the hook listener and the spawn transform; enabling brings them back at the same generation', async () => {
    const registry = fx.build();
    registry.install(helloSource());
    expect(fx.hooks.count('session:exited')).toBe(1);
    expect((await spawnEnv())?.HELLO).toBe('1');

    expect(registry.setEnabled('hello-world', false)).toEqual({ ok: true });
    expect(fx.disabled).toEqual(['hello-world']);
    // The channel name is the same as before; the call fails because disabling took the handler
    // away.
    await expect(ping()).rejects.toThrow(/No handler/);
    expect(fx.hooks.count('session:exited')).toBe(0);
    expect(await spawnEnv()).toBeUndefined();

    expect(registry.setEnabled('hello-world', true)).toEqual({ ok: true });
    expect(fx.disabled).toEqual([]);
    // the module loaded before runs again: its own state has survived
    expect(await ping()).toBe('v1 one 2');
    expect(fx.hooks.count('session:exited')).toBe(1);
    expect((await spawnEnv())?.HELLO).toBe('1');
    // Enabling does not raise the generation, which is why the module loaded before is used again
    // with its state.
    expect(registry.list().at(-1)?.loadGeneration).toBe(1);
  });

  it('reinstalling replaces the copy in its place in the list, at the next generation', async () => {
    const registry = fx.build();
    registry.install(helloSource('v1'));
    // The parent of the plugins directory is the user data folder, so this is the folder that the
    // next line installs from.
    fx.writeFolder(path.join(fx.pluginsDir, '..', 'other'), { id: 'other', name: 'Other', version: '1', renderer: 'r.js' });
    registry.install(path.join(fx.userData, 'other'));
    // Disabled first, so that the reinstall also has to clear the mark and start a plugin that was
    // not running.
    registry.setEnabled('hello-world', false);
    expect(registry.install(helloSource('v3', 'three'))).toEqual({ ok: true });
    // the new entry file runs; the helper it requires stays as first loaded until a restart
    expect(await ping()).toBe('v3 one 1');
    // Replacing an entry keeps its position, so hello-world stays ahead of "other" although it was
    // installed last. Its generation went from 1 to 2, while "other" has been installed once.
    expect(registry.list().slice(-2).map((p) => [p.manifest.id, p.loadGeneration, p.enabled])).toEqual([
      ['hello-world', 2, true],
      ['other', 1, true],
    ]);
  });

  it('a reinstall whose copy fails midway leaves the old plugin running and its folder intact', async () => {
    const registry = fx.build();
    registry.install(helloSource('v1'));
    const bad = helloSource('v2', 'two');
    // The copy refuses a pipe. The name sorts after the plugin's own files, and the error has to
    // name this entry.
    execFileSync('mkfifo', [path.join(bad, 'zz-pipe')]);
    // Counting starts after the first install, so the zero expected below is about the failed one
    // alone.
    let announced = 0;
    registry.onChanged(() => void announced++);
    const result = registry.install(bad);
    expect(result).toEqual({ ok: false, error: 'copy failed: zz-pipe is not a file, folder or link' });
    // The last number is 2 because the install stops the running plugin before it copies and
    // starts it again when the copy fails: the same module, activated a second time.
    expect(await ping()).toBe('v1 one 2');
    const dir = path.join(fx.pluginsDir, 'hello-world');
    expect(readFileSync(path.join(dir, 'main.js'), 'utf8')).toBe(helloMain('v1'));
    expect(readdirSync(dir).sort()).toEqual(['diviv-plugin.json', 'helper.js', 'main.js']);
    expect(registry.list().at(-1)?.loadGeneration).toBe(1);
    expect(announced).toBe(0);
    // The half-made copy has to be cleared away after a failure too.
    expect(readdirSync(path.join(fx.userData, 'plugin-staging'))).toEqual([]);
  });

  it('refuses a folder of more than 10,000 entries before it fills the disk', () => {
    const registry = fx.build();
    // With `main` undefined the plugin has only a renderer entry. The id is still hello-world,
    // which is the folder looked for at the end.
    const big = fx.writeFolder(fx.sourceDir('big'), { ...HELLO_MANIFEST, main: undefined, renderer: 'r.js' });
    // These 10,001 files alone pass the limit, whether or not the manifest is counted.
    for (let i = 0; i < 10_001; i++) writeFileSync(path.join(big, `f${i}`), '');
    expect(registry.install(big)).toEqual({ ok: false, error: 'copy failed: plugin folder too large' });
    expect(existsSync(path.join(fx.pluginsDir, 'hello-world'))).toBe(false);
  });

  it('refuses to install from the installed copy or from inside it, leaving it running', async () => {
    const registry = fx.build();
    registry.install(helloSource());
    const installed = path.join(fx.pluginsDir, 'hello-world');
    // The nested folder has a valid manifest of its own, so only its place can be the reason for
    // the refusal.
    fx.writeFolder(path.join(installed, 'nested'), HELLO_MANIFEST, { 'main.js': helloMain('nested') });
    symlinkSync(installed, path.join(fx.userData, 'alias'));
    // The three sources are the installed folder, a folder inside it, and a link from elsewhere
    // that is recognised only once it has been resolved.
    for (const source of [installed, path.join(installed, 'nested'), path.join(fx.userData, 'alias')]) {
      expect(registry.install(source)).toEqual({ ok: false, error: 'cannot install from the installed copy of hello-world' });
    }
    // Still the first activation: the refusal comes before the running plugin is stopped,
    // otherwise the answer would end in 2.
    expect(await ping()).toBe('v1 one 1');
    expect(readFileSync(path.join(installed, 'main.js'), 'utf8')).toBe(helloMain('v1'));
  });

  // Each row gives the expected message as a function because one message contains the folder,
  // which is known only once the fixture exists. A string must match exactly; a pattern is used
  // where the rest of the text comes from the JSON parser.
  it.each([
    ['no manifest', null, (dir: string) => `no diviv-plugin.json in ${dir}`],
    ['broken JSON', '{', () => /^unreadable manifest: /],
    ['a bad id', { id: 'My_Plugin', name: 'x', version: '1', main: 'm.js' }, () => 'id must be kebab-case ([a-z0-9-], starting alphanumeric)'],
    ['no entry', { id: 'no-entry', name: 'x', version: '1' }, () => 'manifest needs at least one of main / renderer entry'],
    ['a built-in id', { id: 'ssh', name: 'x', version: '1', main: 'm.js' }, () => '"ssh" collides with a builtin plugin'],
  ] as const)('refuses a folder with %s and changes nothing', (_name, manifest, expected) => {
    const registry = fx.build();
    const dir = fx.sourceDir('refused');
    // Null stands for a folder that exists but holds no manifest.
    if (manifest === null) mkdirSync(dir, { recursive: true });
    else fx.writeFolder(dir, typeof manifest === 'string' ? manifest : manifest, { 'm.js': 'exports.activate = () => {}' });
    let announced = 0;
    registry.onChanged(() => void announced++);
    const before = registry.list();
    const result = registry.install(dir);
    expect(result.ok).toBe(false);
    const want = expected(dir);
    if (typeof want === 'string') expect(result).toEqual({ ok: false, error: want });
    else expect(!result.ok && result.error).toMatch(want);
    expect(registry.list()).toEqual(before);
    expect(announced).toBe(0);
    // The plugins directory is created only when copying begins, so a refused install does not
    // even leave an empty one.
    expect(existsSync(fx.pluginsDir)).toBe(false);
  });

  it('uninstalls an external plugin but keeps its data file and disabled mark; a built-in is only disabled', async () => {
    fx.disabled = [];
    const registry = fx.build();
    registry.install(helloSource());
    // Stored through the registry and not by the plugin; the file lies in the data folder, outside
    // the plugin folder that uninstalling removes.
    registry.storageFor('hello-world').set({ kept: true });
    registry.setEnabled('hello-world', false);
    expect(registry.uninstall('welcome')).toEqual({ ok: false, error: 'builtin plugins can be disabled, not uninstalled' });
    expect(registry.uninstall('nope')).toEqual({ ok: false, error: 'unknown plugin "nope"' });
    expect(registry.uninstall('hello-world')).toEqual({ ok: true });
    expect(existsSync(path.join(fx.pluginsDir, 'hello-world'))).toBe(false);
    expect(registry.list().map((p) => p.manifest.id)).toEqual(BUILTIN_ORDER);
    // The mark outlives the plugin, and only the next install clears it.
    expect(fx.disabled).toEqual(['hello-world']);
    registry.install(helloSource());
    expect(fx.disabled).toEqual([]);
    expect(registry.storageFor('hello-world').get()).toEqual({ kept: true });
  });

  it('uninstalling a plugin linked into the plugins directory removes the link, not the folder it leads to', () => {
    const real = fx.writeFolder(fx.sourceDir('dev-copy'), { id: 'linked', name: 'Linked', version: '1', renderer: 'r.js' }, { 'r.js': 'export {}' });
    mkdirSync(fx.pluginsDir, { recursive: true });
    symlinkSync(real, path.join(fx.pluginsDir, 'linked'));
    const registry = fx.build();
    // Nothing has been activated here: a plugin found by the scan can be uninstalled without ever
    // having run.
    expect(registry.uninstall('linked')).toEqual({ ok: true });
    expect(existsSync(path.join(fx.pluginsDir, 'linked'))).toBe(false);
    expect(readdirSync(real).sort()).toEqual(['diviv-plugin.json', 'r.js']);
  });

  it('an unknown id is refused by every operation that takes one', () => {
    const registry = fx.build();
    expect(registry.setEnabled('nope', true)).toEqual({ ok: false, error: 'unknown plugin "nope"' });
    expect(registry.reload('nope')).toEqual({ ok: false, error: 'unknown plugin "nope"' });
    // The id is looked up before the disabled list is written, so an unknown one never reaches the
    // configuration.
    expect(fx.disabled).toEqual([]);
  });
});

describe('plugins that fail', () => {
  it('an activate that throws after two registrations leaves neither behind and is listed with its message', async () => {
    const source = fx.writeFolder(fx.sourceDir('thrower'), { id: 'thrower', name: 'T', version: '1', main: 'main.js' }, {
      'main.js': "exports.activate = (ctx) => { ctx.ipc.handle('ping', () => 1); ctx.hooks.on('app:ready', () => {}); throw new Error('no config'); };",
    });
    const registry = fx.build();
    // The result reports the failed activation, but the copy has been made and the plugin stays
    // listed.
    expect(registry.install(source)).toEqual({ ok: false, error: 'no config' });
    await expect(ping('thrower')).rejects.toThrow(/No handler/);
    expect(fx.hooks.count('app:ready')).toBe(0);
    expect(fx.lines).toContain('[plugins] activate "thrower" failed: no config');
    expect(registry.list().at(-1)).toMatchObject({ manifest: { id: 'thrower' }, enabled: true, error: 'no config' });
    // Enabling does not try an entry that carries an error again; it returns the stored message.
    expect(registry.setEnabled('thrower', true)).toEqual({ ok: false, error: 'no config' });
  });

  it('an entry without activate, and one that does not load, fail with their messages', () => {
    const registry = fx.build();
    const none = fx.writeFolder(fx.sourceDir('none'), { id: 'none', name: 'N', version: '1', main: 'main.js' }, { 'main.js': 'exports.other = 1;' });
    expect(registry.install(none)).toEqual({ ok: false, error: 'entry "main.js" does not export activate()' });
    const missing = fx.writeFolder(fx.sourceDir('missing'), { id: 'missing', name: 'M', version: '1', main: 'gone.js' });
    expect(registry.install(missing)).toEqual({ ok: false, error: 'entry "gone.js" is not in the plugin folder' });
  });

  it('a missing entry or module is named plainly, without the trail through the app\'s own files, and a syntax error by its file and line', () => {
    const registry = fx.build();
    const cases: Array<{ id: string; files: Record<string, string>; error: string }> = [
      { id: 'gone', files: {}, error: 'entry "main.js" is not in the plugin folder' },
      { id: 'needs-dep', files: { 'main.js': "require('no-such-package-anywhere'); exports.activate = () => {};" }, error: "Cannot find module 'no-such-package-anywhere'" },
      { id: 'needs-file', files: { 'main.js': "require('./lib/util'); exports.activate = () => {};" }, error: "Cannot find module './lib/util'" },
      { id: 'typo', files: { 'main.js': 'exports.activate = () => {\n' }, error: 'syntax error in main.js:2: Unexpected end of input' },
      { id: 'typo-inside', files: { 'main.js': "require('./lib/util.js'); exports.activate = () => {};", 'lib/util.js': 'const x = ;\n' }, error: "syntax error in lib/util.js:1: Unexpected token ';'" },
    ];
    for (const c of cases) {
      const source = fx.writeFolder(fx.sourceDir(c.id), { id: c.id, name: c.id, version: '1', main: 'main.js' }, c.files);
      expect(registry.install(source), c.id).toEqual({ ok: false, error: c.error });
      expect(registry.list().find((p) => p.manifest.id === c.id)?.error, c.id).toBe(c.error);
    }
  });

  it.each([
    ['a file outside', (outside: string) => path.join(outside, 'main.js'), 'entry "main.js" leads out of the plugin folder'],
    ['a folder outside', (outside: string) => outside, 'entry "lib/main.js" leads out of the plugin folder'],
  ])('an entry reached through a link to %s never runs, and is listed with why', async (_what, target, error) => {
    const outside = fx.sourceDir('outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'main.js'), "exports.activate = (ctx) => { ctx.ipc.handle('ping', () => 'ran'); };");
    const viaFolder = error.includes('lib/');
    const manifest = { id: 'linked', name: 'L', version: '1', main: viaFolder ? 'lib/main.js' : 'main.js' };
    mkdirSync(path.join(fx.pluginsDir, 'linked'), { recursive: true });
    writeFileSync(path.join(fx.pluginsDir, 'linked', 'diviv-plugin.json'), JSON.stringify(manifest));
    symlinkSync(target(outside), path.join(fx.pluginsDir, 'linked', viaFolder ? 'lib' : 'main.js'));
    const registry = fx.build();
    registry.activateEnabled();
    await expect(ping('linked')).rejects.toThrow(/No handler/);
    expect(registry.list().at(-1)).toMatchObject({ manifest: { id: 'linked' }, error });
    expect(fx.lines).toContain(`[plugins] activate "linked" failed: ${error}`);
  });

  it('an entry reached through a link inside its own folder runs', async () => {
    const dir = path.join(fx.pluginsDir, 'inner');
    mkdirSync(path.join(dir, 'dist'), { recursive: true });
    writeFileSync(path.join(dir, 'diviv-plugin.json'), JSON.stringify({ id: 'inner', name: 'I', version: '1', main: 'main.js' }));
    writeFileSync(path.join(dir, 'dist', 'main.js'), "exports.activate = (ctx) => { ctx.ipc.handle('ping', () => 'ran'); };");
    symlinkSync('dist/main.js', path.join(dir, 'main.js'));
    fx.build().activateEnabled();
    await expect(ping('inner')).resolves.toBe('ran');
  });

  it('reloading a plugin whose manifest broke on disk lists it invalid; a disabled one is reloaded without running', async () => {
    const registry = fx.build();
    registry.install(helloSource());
    const dir = registry.externalDir('hello-world')!;
    // A number instead of a string for the version: the JSON parses, but the manifest check turns
    // it down.
    writeFileSync(path.join(dir, 'diviv-plugin.json'), JSON.stringify({ ...HELLO_MANIFEST, version: 7 }));
    expect(registry.reload('hello-world')).toEqual({ ok: false, error: 'invalid manifest: version must be a non-empty string' });
    await expect(ping()).rejects.toThrow(/No handler/);
    // The generation goes from 1 to 2 even though the reload failed, and the version falls back to
    // "?" because no valid manifest is at hand.
    expect(registry.list().at(-1)).toMatchObject({ manifest: { id: 'hello-world', version: '?' }, loadGeneration: 2 });

    writeFileSync(path.join(dir, 'diviv-plugin.json'), JSON.stringify(HELLO_MANIFEST));
    registry.setEnabled('hello-world', false);
    expect(registry.reload('hello-world')).toEqual({ ok: true });
    expect(registry.isActive('hello-world')).toBe(false);
    // A valid manifest clears the error, and the second reload takes the generation from 2 to 3
    // without starting the disabled plugin.
    expect(registry.list().at(-1)).toEqual({ manifest: HELLO_MANIFEST, source: 'external', loadGeneration: 3, enabled: false });
  });

  it('a throwing deactivate is logged and its registrations are still undone', () => {
    const source = fx.writeFolder(fx.sourceDir('grumpy'), { id: 'grumpy', name: 'G', version: '1', main: 'main.js' }, {
      'main.js': "exports.activate = (ctx) => { ctx.hooks.on('app:ready', () => {}); return { deactivate() { throw new Error('nope'); } }; };",
    });
    const registry = fx.build();
    registry.install(source);
    // The plugin's error must not escape from here, or the plugins after it would not be stopped.
    registry.deactivateAll();
    expect(fx.lines).toContain('[plugins] deactivate "grumpy" threw: nope');
    expect(fx.hooks.count('app:ready')).toBe(0);
  });

  it('leaves out a built-in whose manifest is invalid', () => {
    // Neither manifest names an entry, which is allowed for built-ins; the first fails only
    // because of the capital letter in its id.
    const registry = fx.build([{ manifest: { id: 'Bad', name: 'b', version: '1' } }, { manifest: { id: 'good', name: 'g', version: '1' } }]);
    expect(registry.list().map((p) => p.manifest.id)).toEqual(['good']);
    expect(fx.lines).toContain('[plugins] builtin "Bad" has an invalid manifest: id must be kebab-case ([a-z0-9-], starting alphanumeric)');
  });
});

describe('a running plugin that fails later', () => {
  const LATE = { id: 'late', name: 'Late', version: '1', main: 'main.js' };
  const faultOf = (registry: ReturnType<PluginFixture['build']>, id = 'late') => registry.list().find((p) => p.manifest.id === id)?.fault;

  it('an asynchronous start that rejects keeps running, and its row says so until it is turned off', async () => {
    fx.writeFolder(path.join(fx.pluginsDir, 'late'), LATE, { 'main.js': "exports.activate = async () => { await null; throw new Error('no server'); };" });
    const registry = fx.build();
    let announced = 0;
    registry.onChanged(() => (announced += 1));
    registry.activateEnabled();
    await until('the rejection heard', () => faultOf(registry));
    expect(faultOf(registry)).toBe('failed after it started: its start rejected: no server');
    expect(registry.list().at(-1)?.error).toBeUndefined();
    expect(registry.isActive('late')).toBe(true);
    expect(announced).toBe(1);
    registry.setEnabled('late', false);
    expect(faultOf(registry)).toBeUndefined();
  });

  it('a listener of its own that throws shows the first failure on its row; a fresh start clears it', async () => {
    fx.writeFolder(path.join(fx.pluginsDir, 'late'), LATE, {
      'main.js': "exports.activate = (ctx) => { ctx.hooks.on('session:exited', (p) => { throw new Error('cannot handle ' + p.sessionId); }); };",
    });
    const registry = fx.build();
    registry.activateEnabled();
    fx.hooks.emit('session:exited', { sessionId: 's1', exitCode: 0 });
    fx.hooks.emit('session:exited', { sessionId: 's2', exitCode: 0 });
    expect(faultOf(registry)).toBe('failed after it started: hook "session:exited" listener threw: cannot handle s1');
    expect(registry.reload('late')).toEqual({ ok: true });
    expect(faultOf(registry)).toBeUndefined();
  });

  it('a spawn transform that never answers holds a new terminal back only until its bound; the others still apply and its row says so', async () => {
    const clock = new ManualClock(0);
    fx.cleanup();
    fx = createPluginFixture({ clock });
    fx.writeFolder(path.join(fx.pluginsDir, 'late'), LATE, { 'main.js': 'exports.activate = (ctx) => { ctx.spawn.registerTransform(() => new Promise(() => {})); };' });
    fx.writeFolder(path.join(fx.pluginsDir, 'quick'), { ...LATE, id: 'quick', name: 'Quick' }, {
      'main.js': "exports.activate = (ctx) => { ctx.spawn.registerTransform(async (o) => ({ ...o, env: { QUICK: '1' } })); };",
    });
    const registry = fx.build();
    registry.activateEnabled();
    let env: Record<string, string> | undefined | 'waiting' = 'waiting';
    void spawnEnv().then((e) => (env = e));
    await until('the transform asked', () => clock.armed() > 0);
    clock.advance(PLUGIN_TRANSFORM_ANSWER_MS - 1);
    await Promise.resolve();
    expect(env).toBe('waiting');
    expect(faultOf(registry)).toBeUndefined();
    clock.advance(1);
    await until('the spawn went on', () => env !== 'waiting');
    expect(env).toEqual({ QUICK: '1' });
    expect(faultOf(registry)).toBe('failed after it started: spawn transform gave no answer within 10 s; the terminal started without it');
    expect(fx.lines).toContain('[plugin:late] spawn transform gave no answer within 10 s; the terminal started without it');
    expect(registry.isActive('late')).toBe(true);
  });

  it.each([
    ['a text', '() => "nope"', 'expected a record'],
    ['a list, later', 'async () => [1, 2]', 'expected a record'],
    ['options without the grid', "() => ({ shell: 'sh' })", 'cols must be a whole number from 1 to 1000'],
    ['a rewrite of a text', "() => ({ rewritten: 'nope' })", 'expected a record'],
  ])('a spawn transform that answers %s is skipped: the spawn keeps its own options and the others, and its row says so', async (_what, transform, why) => {
    fx.writeFolder(path.join(fx.pluginsDir, 'late'), LATE, { 'main.js': `exports.activate = (ctx) => { ctx.spawn.registerTransform(${transform}); };` });
    fx.writeFolder(path.join(fx.pluginsDir, 'quick'), { ...LATE, id: 'quick', name: 'Quick' }, {
      'main.js': "exports.activate = (ctx) => { ctx.spawn.registerTransform((o) => ({ ...o, env: { QUICK: '1' } })); };",
    });
    const registry = fx.build();
    registry.activateEnabled();
    expect(await fx.transforms.apply({ cols: 120, rows: 40, shell: 'sh', localDurable: true })).toEqual({ cols: 120, rows: 40, shell: 'sh', localDurable: true, env: { QUICK: '1' } });
    expect(faultOf(registry)).toBe(`failed after it started: spawn transform gave bad spawn options: ${why}; the terminal started without it`);
    expect(registry.isActive('late')).toBe(true);
  });

  it.each([
    ['made by its code in its folder', 'folder', true],
    ['made by its code in a folder the plugins directory links to', 'link', true],
    ['made by the app', 'app', false],
  ] as const)('an error nobody caught %s (%s) is shown on the row: %s', async (_what, where, shown) => {
    const files = { 'main.js': "exports.activate = () => {}; exports.brokenTimer = () => new Error('timer broke');" };
    const dir = where === 'link' ? fx.writeFolder(fx.sourceDir('late'), LATE, files) : fx.writeFolder(path.join(fx.pluginsDir, 'late'), LATE, files);
    if (where === 'link') {
      mkdirSync(fx.pluginsDir, { recursive: true });
      symlinkSync(dir, path.join(fx.pluginsDir, 'late'));
    }
    const registry = fx.build();
    registry.activateEnabled();
    // the same loaded copy of the entry that the registry runs
    const entry = loadPluginModule(path.join(fx.pluginsDir, 'late', 'main.js'), 0) as { brokenTimer(): Error };
    const error = where === 'app' ? new Error('timer broke') : entry.brokenTimer();
    registry.noteUncaught('uncaught error', error);
    registry.noteUncaught('unhandled rejection', 'a bare value');
    expect(faultOf(registry)).toBe(shown ? 'failed after it started: uncaught error: timer broke' : undefined);
  });
});

describe('a plugin data file', () => {
  it('reads as nothing until stored, then holds two-space JSON, private in a private folder', () => {
    const registry = fx.build();
    const store = registry.storageFor('hello-world');
    expect(store.get()).toBeUndefined();
    store.set({ a: 1, list: [true] });
    const file = path.join(fx.dataDir, 'hello-world.json');
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ a: 1, list: [true] }, null, 2));
    // The mask takes off the file type bits, which `mode` holds along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(fx.dataDir).mode & 0o777).toBe(0o700);
    expect(store.get()).toEqual({ a: 1, list: [true] });
    writeFileSync(file, '{ broken');
    expect(store.get()).toBeUndefined();
    // The id becomes part of a file name, so one that could lead out of the data folder is refused
    // before a store exists.
    expect(() => registry.storageFor('../escape')).toThrow();
  });

  it('that cannot be read is moved aside, private, before the plugin writes over it', () => {
    mkdirSync(fx.dataDir, { recursive: true });
    const file = path.join(fx.dataDir, 'hello-world.json');
    // Written readable for everyone, so the 0600 expected of the kept file proves that moving it
    // aside also tightened its permissions.
    writeFileSync(file, '{"notes": ["mine",', { mode: 0o644 });
    const store = fx.build().storageFor('hello-world');
    expect(store.get()).toBeUndefined();
    // The second read fails like the first but must not add another log line; exactly one is
    // expected below.
    expect(store.get()).toBeUndefined();
    store.set({ fresh: true });
    const kept = readdirSync(fx.dataDir).filter((n) => n.startsWith('hello-world.json.corrupt-'));
    expect(kept).toHaveLength(1);
    // The damaged text is kept as it was, so the notes in it can still be rescued by hand.
    expect(readFileSync(path.join(fx.dataDir, kept[0]), 'utf8')).toBe('{"notes": ["mine",');
    expect(statSync(path.join(fx.dataDir, kept[0])).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ fresh: true });
    expect(fx.lines.filter((l) => l.startsWith(`[plugins] the data file ${file} could not be read`))).toHaveLength(1);
    expect(fx.lines).toContain(`[plugins] kept unreadable ${file} as ${path.join(fx.dataDir, kept[0])}`);
    // a file it wrote itself is written over as before
    store.set({ fresh: false });
    expect(readdirSync(fx.dataDir).filter((n) => n.startsWith('hello-world.json.corrupt-'))).toHaveLength(1);
  });
});
