// `diviv hooks …` as agents and users run it: the built command installing into a throwaway
// HOME, and hook runs against a real Unix socket that records what arrives.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findAppRoot } from '../../main/control/app-root';
import { DIVIV_EVENTS, divivHookCommand } from '../../shared/agent-hooks/claude-hooks';
import { run } from '../run';
import { ampPluginTs, codexHookCommand, opencodePluginJs } from './agent-hooks';

/**
 * The spawned runs execute this bundle, so a source change reaches them only after a build. The
 * tests that call run() in this process just pass the path along as entryFile.
 */
const entry = path.join(findAppRoot()!, 'dist', 'cli', 'diviv.cjs');

// Stops the whole file with an instruction; otherwise each spawned run would fail on its own with
// Node's missing-module error.
beforeAll(() => {
  if (!existsSync(entry)) throw new Error(`the diviv command is not built (${entry}); run node scripts/build.mjs`);
});

function tempHome(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'hooks-home-'));
}

/**
 * The child gets only PATH and what the test passes. A HOME, XDG_CONFIG_HOME or ZEVUZ_UZOZ
 * inherited from the shell running the tests could otherwise steer it to real files or a live
 * socket.
 */
function diviv(args: string[], env: Record<string, string>, input?: string) {
  const clean = { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env };
  return spawnSync(process.execPath, [entry, ...args], { env: clean, input, encoding: 'utf8' });
}

const read = (file: string) => readFileSync(file, 'utf8');

describe('diviv hooks setup all', () => {
  it('writes the exact Claude, Codex, opencode and Amp files and keeps foreign hook groups', () => {
    const home = tempHome();
    mkdirSync(path.join(home, '.claude'));
    mkdirSync(path.join(home, '.codex'));
    // The foreign groups sit under Stop, an event the installer also writes to, so a merge that
    // replaced the list would lose them. In the Codex file the events are top-level keys, and
    // Custom is one that the installer does not add.
    const foreignClaude = { matcher: 'Bash', hooks: [{ type: 'command', command: 'notify-me' }] };
    writeFileSync(path.join(home, '.claude', 'settings.json'), JSON.stringify({ model: 'opus', hooks: { Stop: [foreignClaude] } }));
    const foreignCodex = { hooks: [{ type: 'command', command: 'other-tool stop', timeout: 9 }] };
    writeFileSync(path.join(home, '.codex', 'hooks.json'), JSON.stringify({ Stop: [foreignCodex], Custom: [foreignCodex] }));
    writeFileSync(path.join(home, '.codex', 'config.toml'), 'model = "o3"\n\n[features]\nhooks = false\n');

    const r = diviv(['hooks', 'setup', 'all'], { HOME: home });
    expect([r.status, r.stdout, r.stderr]).toEqual([0, '', '']);

    const claude = JSON.parse(read(path.join(home, '.claude', 'settings.json'))) as { model: string; hooks: Record<string, unknown> };
    const group = (command: string) => ({ hooks: [{ type: 'command', command }] });
    // Under Stop the foreign group stays first and the new one is appended; each other event gets
    // a list with one group.
    expect(claude).toEqual({
      model: 'opus',
      hooks: {
        Stop: [foreignClaude, group(divivHookCommand('Stop'))],
        ...Object.fromEntries(DIVIV_EVENTS.filter((e) => e !== 'Stop').map((e) => [e, [group(divivHookCommand(e))]])),
      },
    });
    // Serialising the parsed object again must give the same text, which fixes the two-space
    // indent and the final line end. Key order is taken from the file itself, so this line does
    // not test it.
    expect(read(path.join(home, '.claude', 'settings.json'))).toBe(`${JSON.stringify(claude, null, 2)}\n`);

    const codexGroup = (sub: string) => ({ hooks: [{ type: 'command', command: codexHookCommand(sub), timeout: 5 }] });
    const codex = {
      Stop: [foreignCodex, codexGroup('stop')],
      Custom: [foreignCodex],
      SessionStart: [codexGroup('session-start')],
      UserPromptSubmit: [codexGroup('prompt-submit')],
      SessionEnd: [codexGroup('session-end')],
    };
    // Here key order does count, since the expected object is built by hand and compared as text:
    // Stop and Custom keep their places and the new events follow.
    expect(read(path.join(home, '.codex', 'hooks.json'))).toBe(`${JSON.stringify(codex, null, 2)}\n`);
    // Spelled out as a literal because the other assertions call codexHookCommand themselves and
    // would follow any change in it. If the variable is empty or diviv is not on the PATH, the
    // chain falls through to `true` and the status is 0.
    expect(codexHookCommand('stop')).toBe('[ -n "$ZEVUZ_UZOZ" ] && command -v diviv >/dev/null 2>&1 && diviv hooks codex stop || true');
    expect(read(path.join(home, '.codex', 'config.toml'))).toBe('model = "o3"\n\n[features]\nhooks = true\n');
    expect(read(path.join(home, '.config', 'opencode', 'plugins', 'diviv-session.js'))).toBe(opencodePluginJs());
    expect(read(path.join(home, '.config', 'amp', 'plugins', 'diviv-session.ts'))).toBe(ampPluginTs());
    // no temporary file is left beside any of them
    for (const dir of ['.claude', '.codex', '.config/opencode/plugins', '.config/amp/plugins']) expect(readdirSync(path.join(home, dir)).some((n) => n.includes('.tmp-'))).toBe(false);

    // a second run changes nothing
    const before = ['.claude/settings.json', '.codex/hooks.json', '.codex/config.toml'].map((f) => read(path.join(home, f)));
    // An installer that appended without looking for its own group would leave two of them under
    // Stop after this run.
    expect(diviv(['hooks', 'setup', 'all'], { HOME: home }).status).toBe(0);
    expect(['.claude/settings.json', '.codex/hooks.json', '.codex/config.toml'].map((f) => read(path.join(home, f)))).toEqual(before);
  });

  it('puts the plugins under XDG_CONFIG_HOME when it is set', () => {
    const home = tempHome();
    const xdg = path.join(home, 'xdg');
    expect(diviv(['hooks', 'setup', 'opencode'], { HOME: home, XDG_CONFIG_HOME: xdg }).status).toBe(0);
    expect(existsSync(path.join(xdg, 'opencode', 'plugins', 'diviv-session.js'))).toBe(true);
    // No `.config` means XDG_CONFIG_HOME replaced the default place; no `.claude` means that
    // naming one agent leaves the others alone.
    expect(existsSync(path.join(home, '.config'))).toBe(false);
    expect(existsSync(path.join(home, '.claude'))).toBe(false);
  });

  it('ignores a relative XDG_CONFIG_HOME, so the plugin never lands in the folder the command ran in', () => {
    const home = tempHome();
    // Starts empty, so a relative `xdg` resolved against the working directory would show up in
    // the listing at the end.
    const cwd = mkdtempSync(path.join(os.tmpdir(), 'hooks-cwd-'));
    const r = spawnSync(process.execPath, [entry, 'hooks', 'setup', 'opencode'], { cwd, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_CONFIG_HOME: 'xdg' }, encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(existsSync(path.join(home, '.config', 'opencode', 'plugins', 'diviv-session.js'))).toBe(true);
    expect(readdirSync(cwd)).toEqual([]);
  });

  it('never overwrites a settings file it cannot parse, and says so for Codex', () => {
    const home = tempHome();
    mkdirSync(path.join(home, '.claude'));
    mkdirSync(path.join(home, '.codex'));
    writeFileSync(path.join(home, '.claude', 'settings.json'), '{ broken');
    writeFileSync(path.join(home, '.codex', 'hooks.json'), '[1, 2]');
    writeFileSync(path.join(home, '.codex', 'config.toml'), 'a = 1\n');
    const r = diviv(['hooks', 'setup', 'all'], { HOME: home });
    expect(r.status).toBe(0);
    expect(r.stderr).toBe(
      `diviv hooks setup claude: ${path.join(home, '.claude', 'settings.json')}: not valid JSON (comments and trailing commas are not JSON); left as it is\n` +
        `diviv hooks setup codex: ${path.join(home, '.codex', 'hooks.json')}: not a JSON object; left as it is\n`,
    );
    expect(read(path.join(home, '.claude', 'settings.json'))).toBe('{ broken');
    expect(read(path.join(home, '.codex', 'hooks.json'))).toBe('[1, 2]');
    expect(read(path.join(home, '.codex', 'config.toml'))).toBe('a = 1\n');
    // the agents after it are still installed
    expect(existsSync(path.join(home, '.config', 'amp', 'plugins', 'diviv-session.ts'))).toBe(true);
  });

  it.each<[string, string, number, string]>([
    ['a trailing comma', '{\n  "model": "opus",\n}\n', 0o644, 'not valid JSON (comments and trailing commas are not JSON)'],
    ['a comment', '{\n  // the model I pay for\n  "model": "opus"\n}\n', 0o644, 'not valid JSON (comments and trailing commas are not JSON)'],
    ['a list', '[]\n', 0o644, 'not a JSON object'],
    ['a read-only file', '{"model":"opus"}\n', 0o444, 'the file is read-only'],
    ['hooks written as a list', '{"hooks":[{"matcher":"","hooks":[{"type":"command","command":"say done"}]}]}\n', 0o644, 'its hooks value is not an object'],
    ['a hook event written as one group', '{"hooks":{"Stop":{"matcher":"","hooks":[{"type":"command","command":"say done"}]}}}\n', 0o644, 'its hooks.Stop value is not a list'],
  ])('leaves a Claude settings file holding %s as it is and says so', (_name, text, mode, reason) => {
    const home = tempHome();
    const file = path.join(home, '.claude', 'settings.json');
    mkdirSync(path.dirname(file));
    writeFileSync(file, text);
    chmodSync(file, mode);
    const r = diviv(['hooks', 'setup', 'claude'], { HOME: home });
    expect([r.status, r.stdout, r.stderr]).toEqual([0, '', `diviv hooks setup claude: ${file}: ${reason}; left as it is\n`]);
    expect(read(file)).toBe(text);
    expect(statSync(file).mode & 0o777).toBe(mode);
    expect(readdirSync(path.dirname(file))).toEqual(['settings.json']);
  });

  it('leaves a Codex hooks file alone whose event holds one group instead of a list, and says so', () => {
    const home = tempHome();
    mkdirSync(path.join(home, '.codex'));
    const hooksFile = path.join(home, '.codex', 'hooks.json');
    const text = '{"Stop":{"hooks":[{"type":"command","command":"other-tool stop"}]}}\n';
    writeFileSync(hooksFile, text);
    const r = diviv(['hooks', 'setup', 'codex'], { HOME: home });
    expect([r.status, r.stderr]).toEqual([0, `diviv hooks setup codex: ${hooksFile}: its Stop value is not a list; left as it is\n`]);
    expect(read(hooksFile)).toBe(text);
    expect(existsSync(path.join(home, '.codex', 'config.toml'))).toBe(false);
  });

  it('installs nothing for Codex when one of its files is read-only', () => {
    const home = tempHome();
    mkdirSync(path.join(home, '.codex'));
    const config = path.join(home, '.codex', 'config.toml');
    writeFileSync(config, 'model = "o3"\n');
    chmodSync(config, 0o444);
    const r = diviv(['hooks', 'setup', 'codex'], { HOME: home });
    expect([r.status, r.stderr]).toEqual([0, `diviv hooks setup codex: ${config}: the file is read-only; left as it is\n`]);
    expect(read(config)).toBe('model = "o3"\n');
    // half an installation (hooks without the feature) helps nobody
    expect(existsSync(path.join(home, '.codex', 'hooks.json'))).toBe(false);
  });

  it('rewrites nothing of the Claude settings but the hooks: long numbers, escapes and key order stay as written', () => {
    const home = tempHome();
    const file = path.join(home, '.claude', 'settings.json');
    mkdirSync(path.dirname(file));
    const foreign = { matcher: '', hooks: [{ type: 'command', command: 'notify-me' }] };
    writeFileSync(file, `{"model":"opus","hooks":{"Stop":[${JSON.stringify(foreign)}]},"tips":{"10":"b","2":"a"},"lastId":12345678901234567890,"ratio":1.0,"motto":"caf\\u00e9"}`);
    expect(diviv(['hooks', 'setup', 'claude'], { HOME: home }).status).toBe(0);
    const text = read(file);
    const hooks = (JSON.parse(text) as { hooks: Record<string, unknown> }).hooks;
    const group = (command: string) => ({ hooks: [{ type: 'command', command }] });
    expect(hooks).toEqual({ Stop: [foreign, group(divivHookCommand('Stop'))], ...Object.fromEntries(DIVIV_EVENTS.filter((e) => e !== 'Stop').map((e) => [e, [group(divivHookCommand(e))]])) });
    expect(text).toBe(
      `{\n  "model": "opus",\n  "hooks": ${JSON.stringify(hooks, null, 2).replace(/\n/g, '\n  ')},\n` +
        `  "tips": {\n    "10": "b",\n    "2": "a"\n  },\n  "lastId": 12345678901234567890,\n  "ratio": 1.0,\n  "motto": "caf\\u00e9"\n}\n`,
    );
    // and a second run leaves it byte for byte
    expect(diviv(['hooks', 'setup', 'claude'], { HOME: home }).status).toBe(0);
    expect(read(file)).toBe(text);
  });

  describe('with CLAUDE_CONFIG_DIR naming another folder, where Claude Code then reads its settings', () => {
    const hooked = (file: string) => Object.keys((JSON.parse(read(file)) as { hooks?: object }).hooks ?? {});
    const setupIn = (prepare: (own: string, homeFile: string) => void) => {
      const home = tempHome();
      const own = path.join(home, 'cfg', 'settings.json');
      const homeFile = path.join(home, '.claude', 'settings.json');
      mkdirSync(path.dirname(own));
      mkdirSync(path.dirname(homeFile));
      writeFileSync(homeFile, '{"theme":"dark"}\n');
      prepare(own, homeFile);
      return { own, homeFile, r: diviv(['hooks', 'setup', 'claude'], { HOME: home, CLAUDE_CONFIG_DIR: path.dirname(own) }) };
    };

    it('installs into that folder\'s settings too', () => {
      const { own, homeFile, r } = setupIn((file) => writeFileSync(file, '{"theme":"light"}\n'));
      expect([r.status, r.stderr]).toEqual([0, '']);
      expect(hooked(own)).toEqual([...DIVIV_EVENTS]);
      expect((JSON.parse(read(own)) as { theme: string }).theme).toBe('light');
      expect(hooked(homeFile)).toEqual([...DIVIV_EVENTS]);
    });

    it('writes once through a settings link to the home\'s file, keeping the link', () => {
      const { own, homeFile, r } = setupIn((file, target) => symlinkSync(target, file));
      expect([r.status, r.stderr]).toEqual([0, '']);
      expect(lstatSync(own).isSymbolicLink()).toBe(true);
      expect(hooked(homeFile)).toEqual([...DIVIV_EVENTS]);
    });

    it('creates no settings file there, and says where the hooks went', () => {
      const { own, homeFile, r } = setupIn(() => undefined);
      expect([r.status, r.stderr]).toEqual([0, `diviv hooks setup claude: Claude Code reads its settings from ${own} here (CLAUDE_CONFIG_DIR), which does not exist; the hooks are in ${homeFile} only\n`]);
      expect(readdirSync(path.dirname(own))).toEqual([]);
      expect(hooked(homeFile)).toEqual([...DIVIV_EVENTS]);
    });
  });

  it('keeps the indentation and line ends of a Claude settings file, so a checked-in copy shows only the hooks changed', () => {
    const home = tempHome();
    const file = path.join(home, '.claude', 'settings.json');
    mkdirSync(path.dirname(file));
    const crlf = (text: string) => text.replace(/\n/g, '\r\n');
    writeFileSync(file, crlf(`${JSON.stringify({ model: 'opus', permissions: { allow: ['Bash(ls:*)'] } }, null, 4)}\n`));
    expect(diviv(['hooks', 'setup', 'claude'], { HOME: home }).status).toBe(0);
    const merged = JSON.parse(read(file)) as object;
    expect(Object.keys(merged)).toEqual(['model', 'permissions', 'hooks']);
    expect(read(file)).toBe(crlf(`${JSON.stringify(merged, null, 4)}\n`));
  });

  it('writes through a settings file kept as a link, keeping the link and the mode', () => {
    const home = tempHome();
    const dotfiles = path.join(home, 'dotfiles');
    mkdirSync(dotfiles);
    mkdirSync(path.join(home, '.claude'));
    const real = path.join(dotfiles, 'claude-settings.json');
    writeFileSync(real, '{"theme":"dark"}\n');
    // Set explicitly because the umask limits the mode writeFileSync gives; under 077 the file
    // would start as 0600.
    chmodSync(real, 0o644);
    symlinkSync(real, path.join(home, '.claude', 'settings.json'));
    expect(diviv(['hooks', 'setup', 'claude'], { HOME: home }).status).toBe(0);
    // Renaming a new file onto the link's path would put a regular file there and leave the
    // dotfiles copy without the hooks.
    expect(lstatSync(path.join(home, '.claude', 'settings.json')).isSymbolicLink()).toBe(true);
    expect(Object.keys(JSON.parse(read(real)) as object)).toEqual(['theme', 'hooks']);
    expect(statSync(real).mode & 0o777).toBe(0o644);
    expect(existsSync(path.join(home, '.codex'))).toBe(false);
  });
});

/** A stand-in control socket: records every line of every connection. */
async function recorder() {
  // XDG_RUNTIME_DIR must be set in the environment of the test run, as path.join throws on
  // undefined.
  const dir = mkdtempSync(path.join(process.env.XDG_RUNTIME_DIR!, 'hooks-'));
  const socketPath = path.join(dir, 'diviv.sock');
  const lines: unknown[] = [];
  const server = net.createServer((c) => {
    // Each connection has its own buffer, since a chunk may hold part of a message or several.
    // From `{"a":1}\n{"b"` the first object is recorded and `{"b"` waits for the rest; text that
    // never gets a line end is not recorded.
    let buf = '';
    c.on('data', (d) => {
      buf += d.toString('utf8');
      let i;
      while ((i = buf.indexOf('\n')) >= 0) {
        lines.push(JSON.parse(buf.slice(0, i)));
        buf = buf.slice(i + 1);
      }
    });
  });
  // The socket file exists only once the server listens, so chmod has to wait for this.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  chmodSync(socketPath, 0o600);
  servers.push(server);
  return { socketPath, lines, env: { ZEVUZ_UZOZ: socketPath, XDG_RUNTIME_DIR: dir } };
}
const servers: net.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no later test closes the same server
  // again. close calls back only when the server's connections have ended.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

const stdin = (text: string) => Object.assign(Readable.from([Buffer.from(text)]), { isTTY: false });
/**
 * The end of run() does not say that the server's data callbacks have run, so the recorded lines
 * are compared after this pause. Where nothing is expected, it also gives a stray message time to
 * arrive.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('hook runs', () => {
  it('claude PreToolUse sends the status and the working state, in order', async () => {
    const s = await recorder();
    // This value comes back as `sessionId`, while the payload's `session_id` comes back as
    // `agentSessionId`.
    const env = { ...s.env, DERER_OZORUVU_DE: 'P1' };
    expect(await run(['hooks', 'claude', 'PreToolUse'], { env, entryFile: entry, stdin: stdin('{"tool_name":"Bash","session_id":"u1"}') })).toEqual({ code: 0 });
    await settle();
    expect(s.lines).toEqual([
      { type: 'status', sessionId: 'P1', text: 'Running Bash…' },
      { type: 'agentState', sessionId: 'P1', state: 'working', agent: 'claude', agentSessionId: 'u1' },
    ]);
  });

  // Rows are arguments, standard input and the messages expected in order. Empty or broken input
  // counts as `{}`: the event is still sent, only without an agent session id. An unknown
  // subcommand such as `foo` yields no event, yet the session id in its payload is still reported.
  // An unknown Claude event or agent name sends nothing.
  it.each<[string[], string, unknown[]]>([
    [['codex', 'stop'], '{"session_id":"abc"}', [{ type: 'event', kind: 'done', sessionId: 'P1' }, { type: 'agentSession', sessionId: 'P1', agent: 'codex', agentSessionId: 'abc' }]],
    [['amp', 'foo'], '{"session_id":"abc"}', [{ type: 'agentSession', sessionId: 'P1', agent: 'amp', agentSessionId: 'abc' }]],
    [['codex', 'session-end'], '', [{ type: 'event', kind: 'done', sessionId: 'P1' }]],
    [['opencode', 'session-start'], 'not json', [{ type: 'event', kind: 'running', sessionId: 'P1' }]],
    [['claude', 'Stop'], '{"session_id":', [{ type: 'status', sessionId: 'P1', text: null }, { type: 'event', kind: 'done', sessionId: 'P1' }, { type: 'agentState', sessionId: 'P1', state: 'idle', agent: 'claude' }]],
    [['claude', 'Mystery'], '{}', []],
    [['gemini', 'stop'], '{}', []],
  ])('%j with %j', async (args, input, expected) => {
    const s = await recorder();
    expect(await run(['hooks', ...args], { env: { ...s.env, DERER_OZORUVU_DE: 'P1' }, entryFile: entry, stdin: stdin(input) })).toEqual({ code: 0 });
    await settle();
    expect(s.lines).toEqual(expected);
  });

  it('outside the app prints nothing, reads no input and exits 0; with a dead socket prints the diagnostic and exits 0', async () => {
    // An empty runtime directory and no ZEVUZ_UZOZ give the first run no socket to find, so
    // hookRun returns before it reaches readStdin.
    const runtime = mkdtempSync(path.join(process.env.XDG_RUNTIME_DIR!, 'none-'));
    // standard input stays open: a run that read it would never end
    const child = spawn(process.execPath, [entry, 'hooks', 'claude', 'Stop'], { env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: runtime }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Must come after the exit: closing the pipe earlier would signal end of input, and a run that
    // did read it could finish as well.
    child.stdin.destroy();
    expect([code, out]).toEqual([0, '']);
    const dead = path.join(runtime, 'dead.sock');
    const r = diviv(['hooks', 'codex', 'stop'], { XDG_RUNTIME_DIR: runtime, ZEVUZ_UZOZ: dead }, '{}');
    expect(r.status).toBe(0);
    // Lists the places tried in order, the path from the variable and then `diviv.sock` in the
    // runtime directory. Unlike the silent run above, this one has the variable set.
    expect(r.stderr).toBe(`diviv: control socket unreachable (tried ${dead}, ${path.join(runtime, 'diviv.sock')}). $ZEVUZ_UZOZ may point at a dead socket — the Diviv app likely restarted.\n`);
  });

  it('the installed Codex command does nothing, and exits 0, outside the app and without diviv', () => {
    const r = spawnSync('/bin/sh', ['-c', codexHookCommand('stop')], { env: { PATH: '/usr/bin:/bin' }, encoding: 'utf8' });
    expect([r.status, r.stdout, r.stderr]).toEqual([0, '', '']);
    // With the variable set the first test passes, so this run depends on `command -v` finding no
    // diviv in /usr/bin or /bin.
    const r2 = spawnSync('/bin/sh', ['-c', codexHookCommand('stop')], { env: { PATH: '/usr/bin:/bin', ZEVUZ_UZOZ: '/x.sock' }, encoding: 'utf8' });
    expect([r2.status, r2.stdout, r2.stderr]).toEqual([0, '', '']);
  });
});
