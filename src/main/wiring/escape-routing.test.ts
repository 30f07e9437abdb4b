import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as pty from '@lydell/node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { elsewhereInChain } from '../session-info/compute-session-info';
import { realProcReader } from '../session-info/proc-reader';
import { HOST_XDG_OPEN_LINE, SHIM_TEXT } from '../../shared/remote-open-shim';
import { acceptsCwdHost, decideClipboardWrite, decideOpenRequest, openableUrl, wireEscapeRouting, type ClipboardFocus } from './escape-routing';

const focused: ClipboardFocus = { ownerFocused: true, activeSession: 's1' };

describe('clipboard writes from terminal output', () => {
  // The replay check runs before the focus check and includes its limit: 2000 ms still counts as a
  // replay, and at 500 ms the right focus changes nothing.
  it.each<[string, number, ClipboardFocus, string]>([
    ['3 s after the first output, from the focused pane', 3000, focused, 'write'],
    ['at exactly 2 s, still a replay', 2000, focused, 'replay'],
    ['within 2 s, even when focused', 500, focused, 'replay'],
    ['from a pane that is not the focused one', 3000, { ownerFocused: true, activeSession: 's2' }, 'unfocused'],
    ['from a window that is not focused', 3000, { ownerFocused: false, activeSession: 's1' }, 'unfocused'],
    ['from a window that never said which pane is focused', 3000, { ownerFocused: true, activeSession: undefined }, 'unfocused'],
  ])('%s', (_name, elapsed, focus, decision) => {
    // The base of 10_000 cancels out, since only now minus since is compared.
    expect(decideClipboardWrite({ sessionId: 's1', now: 10_000 + elapsed, since: 10_000, focus })).toBe(decision);
  });
});

describe('links that terminal output asks to open', () => {
  // The expected text is the parsed form, hence the lower-case host and the added slash. The
  // address with a line break must be refused before parsing: the URL parser strips line breaks
  // and would accept it as example.com.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['mailto:a@b.example', null],
    ['ssh://host', null],
    ['http://', null],
    ['https://exa\nmple.com', null],
    ['not a url', null],
  ])('%s', (text, url) => {
    expect(openableUrl(text)).toBe(url);
  });

  it('offers one a second at most', () => {
    // The gap of 500 ms is under 1000 and drops the link; a gap of exactly 1000 in the next line
    // is enough.
    expect(decideOpenRequest({ url: 'https://a.example', now: 1500, lastOpen: 1000 })).toEqual({ kind: 'drop', reason: 'rate' });
    expect(decideOpenRequest({ url: 'https://a.example', now: 2000, lastOpen: 1000 })).toEqual({ kind: 'offer', url: 'https://a.example/' });
  });
});

describe('the escape-sequence routing', () => {
  function rig(opts: { forwardShimOpens?: () => boolean; writeClipboard?: (text: string) => void | Promise<unknown> } = {}) {
    const data: Array<(id: string, d: string) => void> = [];
    const exits: Array<(id: string) => void> = [];
    let now = 0;
    const reports: unknown[] = [];
    const clipboard: string[] = [];
    const offers: string[] = [];
    const logs: string[] = [];
    wireEscapeRouting({
      backend: {
        onData: (l) => (data.push(l), () => {}),
        onExit: (l) => (exits.push(l), () => {}),
      },
      applyReport: (id, facts) => reports.push([id, facts]),
      isLocalSession: (id) => id.startsWith('local'),
      hostName: 'workstation',
      clipboardFocus: (id) => ({ ownerFocused: true, activeSession: id === 'fg' ? 'fg' : 'other' }),
      writeClipboard: opts.writeClipboard ?? ((t) => void clipboard.push(t)),
      offerUrl: (_id, url) => offers.push(url),
      forwardShimOpens: opts.forwardShimOpens,
      now: () => now,
      log: (l) => logs.push(l),
    });
    return {
      out: (id: string, d: string) => data.forEach((l) => l(id, d)),
      exit: (id: string) => exits.forEach((l) => l(id)),
      at: (t: number) => (now = t),
      reports,
      clipboard,
      offers,
      logs,
    };
  }
  const osc52 = (text: string) => `\x1b]52;c;${Buffer.from(text).toString('base64')}\x07`;

  it('sets the clipboard only from the focused session, and only after its first 2 s of output', () => {
    const r = rig();
    // The first output at 1000 starts the guard. The write at 2500 is 1500 ms in and dropped; the
    // one at 4000 is 3000 ms in and passes.
    r.at(1000);
    r.out('fg', 'prompt$ ');
    r.at(2500);
    r.out('fg', osc52('replayed'));
    r.at(4000);
    r.out('fg', osc52('typed'));
    // Plain output starts bg's guard at 4000, so by 7000 it has run out and only the focus can
    // refuse the write.
    r.out('bg', 'x');
    r.at(7000);
    r.out('bg', osc52('background'));
    expect(r.clipboard).toEqual(['typed']);
    expect(r.logs.some((l) => l.includes('within its first output'))).toBe(true);
    expect(r.logs.some((l) => l.includes('not the focused pane'))).toBe(true);
  });

  it('writes the clipboard once at a time, and what a program wrote last is what it holds', async () => {
    // a clipboard tool per write, each finishing when the test says so
    const started: Array<{ text: string; finish: () => void }> = [];
    const r = rig({ writeClipboard: (text) => new Promise<void>((finish) => started.push({ text, finish })) });
    r.out('fg', 'prompt$ ');
    r.at(5000);
    for (let i = 1; i <= 500; i++) r.out('fg', osc52(`copy ${i}`));
    expect(started.map((w) => w.text)).toEqual(['copy 1']);
    started[0].finish();
    await Promise.resolve();
    await Promise.resolve();
    expect(started.map((w) => w.text)).toEqual(['copy 1', 'copy 500']);
    r.out('fg', osc52('later'));
    started[1].finish();
    await Promise.resolve();
    await Promise.resolve();
    expect(started.map((w) => w.text)).toEqual(['copy 1', 'copy 500', 'later']);
    // a failed write does not stop the next
    const r2 = rig({ writeClipboard: (text) => (started.push({ text, finish: () => {} }), Promise.reject(new Error('no display'))) });
    r2.out('fg', 'prompt$ ');
    r2.at(5000);
    r2.out('fg', osc52('one'));
    await Promise.resolve();
    await Promise.resolve();
    r2.out('fg', osc52('two'));
    expect(started.slice(3).map((w) => w.text)).toEqual(['one', 'two']);
  });

  it('offers the first of two links 500 ms apart, and a third 1200 ms after the first', () => {
    const r = rig();
    // The last open starts at 0, so a clock below 1000 would drop even the first link.
    r.at(10_000);
    r.out('fg', '\x1b]9999;browser-open;https://a.example/\x07');
    r.at(10_500);
    r.out('fg', '\x1b]1339;open;https://b.example/\x07');
    // A dropped link must not move the last open time: 11_200 is 1200 ms after the first offer,
    // but only 700 ms after the refused one.
    r.at(11_200);
    r.out('fg', '\x1b]1339;open;https://c.example/\x07\x1b]9999;browser-open;file:///etc/passwd\x07\x1b]1339;open;javascript:alert(1)\x07');
    expect(r.offers).toEqual(['https://a.example/', 'https://c.example/']);
  });

  it('drops the remote shim\'s open requests while forwarding them is off, telling the log once per session', () => {
    let forward = false;
    const r = rig({ forwardShimOpens: () => forward });
    // Requests come 2 s apart so that the rate limit can't be what drops them.
    r.at(10_000);
    r.out('fg', '\x1b]1339;open;https://a.example/\x07');
    r.at(12_000);
    r.out('fg', '\x1b]1339;open;https://b.example/\x07');
    r.at(14_000);
    r.out('fg', '\x1b]9999;browser-open;https://c.example/\x07');
    expect(r.offers).toEqual(['https://c.example/']);
    expect(r.logs.filter((l) => l.includes('forwarding remote opens is off'))).toHaveLength(1);
    // The setting is read at each request, so the change reaches a session already running.
    forward = true;
    r.at(16_000);
    r.out('fg', '\x1b]1339;open;https://d.example/\x07');
    expect(r.offers).toEqual(['https://c.example/', 'https://d.example/']);
  });

  it('reports titles (an empty one as none) and directories; an exit starts the session afresh', () => {
    const r = rig();
    r.out('s', '\x1b]0;vim\x07\x1b]0;\x07\x1b]7;file:///tmp\x07');
    expect(r.reports).toEqual([
      ['s', { termTitle: 'vim' }],
      ['s', { termTitle: null }],
      ['s', { cwd: '/tmp' }],
    ]);
    r.at(5000);
    r.exit('fg');
    // This output creates the session's state at 5000, so no time has passed and the write counts
    // as a replay.
    r.out('fg', osc52('right after a restart'));
    expect(r.clipboard).toEqual([]);
  });

  it('takes a folder report of a local session only when it names this machine', () => {
    const r = rig();
    const osc7 = (host: string) => `\x1b]7;file://${host}/home/u/my%20dir\x07`;
    // The local session accepts the first three hosts, ignoring case, and the other session
    // accepts all four, which makes seven reports.
    for (const host of ['', 'localhost', 'WorkStation', 'remote-box']) {
      r.out('local-1', osc7(host));
      r.out('ssh-1', osc7(host));
    }
    const cwd = { cwd: '/home/u/my dir' };
    expect(r.reports).toEqual([
      ['local-1', cwd],
      ['ssh-1', cwd],
      ['local-1', cwd],
      ['ssh-1', cwd],
      ['local-1', cwd],
      ['ssh-1', cwd],
      ['ssh-1', cwd],
    ]);
    expect(r.logs.filter((l) => l.includes('ignored a folder report'))).toHaveLength(1);
  });
});

describe('which hosts a folder report may name', () => {
  it.each([
    ['', true, true],
    ['localhost', true, true],
    ['box', true, true],
    ['BOX', true, true],
    ['other', true, false],
    ['other', false, true],
  ])('host %j, local %s', (host, local, accepted) => {
    expect(acceptsCwdHost({ host, local, hostName: 'box' })).toBe(accepted);
  });
});

describe('a login to another machine typed in a pane of this machine', () => {
  const terms: pty.IPty[] = [];
  afterEach(() => {
    for (const t of terms.splice(0)) {
      try {
        process.kill(t.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  it.each([
    ['typed as it is', 'ssh far'],
    ['run by a wrapper script', 'login-far'],
  ])("does not make the remote shell's folders the pane's, even when that machine has this one's name: ssh %s", async (_label, command) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'login-'));
    // stands in for ssh: the remote shell's prompt tells its folder under this machine's name, and
    // the login lasts until a line is typed
    writeFileSync(path.join(dir, 'ssh'), `#!/bin/sh\nprintf '\\033]7;file://%s/home/far\\033\\\\' "$(uname -n)"\necho logged-in\nread line\n`);
    writeFileSync(path.join(dir, 'login-far'), '#!/bin/sh\nssh far\necho logged-out\n');
    for (const name of ['ssh', 'login-far']) chmodSync(path.join(dir, name), 0o755);
    const term = pty.spawn('/bin/bash', ['--norc', '--noprofile', '-i'], { cols: 120, rows: 30, cwd: dir, env: { PATH: `${dir}:${process.env.PATH}`, HOME: dir, PS1: '$ ', TERM: 'xterm-256color' } });
    terms.push(term);
    const data: Array<(id: string, d: string) => void> = [];
    let screen = '';
    term.onData((d) => {
      screen += d;
      for (const l of data) l('pane', d);
    });
    const reports: Array<[string, unknown]> = [];
    const logs: string[] = [];
    wireEscapeRouting({
      backend: { onData: (l) => (data.push(l), () => {}), onExit: () => () => {} },
      applyReport: (id, facts) => reports.push([id, facts]),
      isLocalSession: () => true,
      elsewhereInFront: () => elsewhereInChain(realProcReader, term.pid),
      clipboardFocus: () => ({ ownerFocused: false, activeSession: null }),
      writeClipboard: () => {},
      offerUrl: () => {},
      log: (l) => logs.push(l),
    });
    const waitFor = async (what: string, done: () => boolean) => {
      const deadline = Date.now() + 10_000;
      while (!done()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; screen: ${screen}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const here = (folder: string) => `printf '\\033]7;file://%s${folder}\\033\\\\' "$HOSTNAME"\r`;
    term.write(here('/tmp/here'));
    await waitFor('the folder of the shell', () => reports.length === 1);
    term.write(`${command}\r`);
    await waitFor('the refused folder', () => logs.some((l) => l.includes('a shell of another machine or container is in front')));
    term.write('\r');
    term.write(here('/tmp/back'));
    await waitFor('the folder after the login', () => reports.length === 2);
    expect(reports).toEqual([
      ['pane', { cwd: '/tmp/here' }],
      ['pane', { cwd: '/tmp/back' }],
    ]);
  });
});

describe('the remote open shim run in a pane', () => {
  const terms: pty.IPty[] = [];
  const serverPids: number[] = [];
  /**
   * A remote pane's pty routed as the app routes its output, long past the session's first output
   * and in its focused pane (so a clipboard write would be taken): what it offers to open, and all
   * it printed so far.
   */
  const routedShimPane = (term: pty.IPty, writeClipboard: (text: string) => void = () => {}) => {
    terms.push(term);
    const data: Array<(id: string, d: string) => void> = [];
    const pane = { offers: [] as string[], screen: '' };
    term.onData((d) => {
      pane.screen += d;
      for (const l of data) l('pane', d);
    });
    let now = 0;
    wireEscapeRouting({
      backend: { onData: (l) => (data.push(l), () => {}), onExit: () => () => {} },
      applyReport: () => {},
      isLocalSession: () => false,
      clipboardFocus: () => ({ ownerFocused: true, activeSession: 'pane' }),
      writeClipboard,
      offerUrl: (_id, url) => pane.offers.push(url),
      now: () => (now += 5000),
      log: () => {},
    });
    return pane;
  };
  afterEach(() => {
    for (const t of [...terms.splice(0), ...serverPids.splice(0).map((pid) => ({ pid }))]) {
      try {
        process.kill(t.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  it('offers a web address it is handed, and lets no control character in one start a command of its own', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'shim-pane-'));
    // the host's own opener complains with the address as it was given, as the desktop's does
    const hostOpener = path.join(dir, 'host-xdg-open');
    writeFileSync(hostOpener, `#!/bin/sh\nprintf "xdg-open: no method available for opening '%s'\\n" "$1" >&2\nexit 3\n`);
    writeFileSync(path.join(dir, 'xdg-open'), SHIM_TEXT.replace(HOST_XDG_OPEN_LINE, `host_openers="${hostOpener}"`));
    for (const name of ['xdg-open', 'host-xdg-open']) chmodSync(path.join(dir, name), 0o755);
    const term = pty.spawn('/bin/bash', ['--norc', '--noprofile', '-i'], { cols: 200, rows: 30, cwd: dir, env: { PATH: `${dir}:/usr/bin:/bin`, HOME: dir, PS1: '$ ', TERM: 'xterm-256color' } });
    const clipboard: string[] = [];
    const pane = routedShimPane(term, (t) => void clipboard.push(t));
    const { offers } = pane;
    const injected = `\\033]52;c;${Buffer.from('INJECTED').toString('base64')}\\007`;
    term.write(`xdg-open "$(printf 'https://a.example/x${injected}')"; echo "web=$?"\r`);
    term.write(`xdg-open "$(printf 'mailto:a@b.example${injected}')"; echo "other=$?"\r`);
    term.write(`xdg-open 'https://a.example/ok?q=%20'; echo "plain=$?"\r`);
    const deadline = Date.now() + 10_000;
    while (!/plain=\d/.test(pane.screen)) {
      if (Date.now() > deadline) throw new Error(`timed out; screen: ${pane.screen}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(clipboard).toEqual([]);
    expect(offers).toEqual(['https://a.example/ok?q=%20']);
    expect(pane.screen).toMatch(/web=3/);
    expect(pane.screen).toMatch(/other=3/);
    expect(pane.screen).toContain('an address holding control characters is not opened');
    expect(pane.screen).toMatch(/plain=0/);
  });

  it('inside tmux passes the request through to the pane, and says so when tmux holds it back', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'shim-tmux-'));
    writeFileSync(path.join(dir, 'xdg-open'), SHIM_TEXT.replace(HOST_XDG_OPEN_LINE, 'host_openers=""'));
    chmodSync(path.join(dir, 'xdg-open'), 0o755);
    const socket = path.join(dir, 'tmux.sock');
    const env = { PATH: `${dir}:/usr/bin:/bin`, HOME: dir, TERM: 'xterm-256color', PS1: '$ ' };
    const term = pty.spawn('tmux', ['-S', socket, '-f', '/dev/null', 'new-session', '-s', 't', '/bin/sh'], { cols: 200, rows: 30, cwd: dir, env });
    const pane = routedShimPane(term);
    const { offers } = pane;
    const tmux = (...args: string[]) => spawnSync('tmux', ['-S', socket, ...args], { encoding: 'utf8', env });
    const waitFor = async (what: string, done: () => boolean) => {
      const deadline = Date.now() + 10_000;
      while (!done()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; pane: ${tmux('capture-pane', '-p').stdout}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await waitFor('the server', () => tmux('display', '-p', '#{pid}').status === 0);
    const server = Number(tmux('display', '-p', '#{pid}').stdout.trim());
    serverPids.push(server);
    tmux('set', '-g', 'allow-passthrough', 'off');
    term.write("xdg-open 'https://a.example/held'; echo \"held=$?\"\r");
    await waitFor('the held request', () => /held=\d/.test(tmux('capture-pane', '-p', '-J').stdout));
    tmux('set', '-g', 'allow-passthrough', 'on');
    term.write("xdg-open 'https://a.example/passed'; echo \"passed=$?\"\r");
    await waitFor('the passed request', () => /passed=\d/.test(tmux('capture-pane', '-p', '-J').stdout) && offers.length > 0);
    const shown = tmux('capture-pane', '-p', '-J').stdout;
    expect(offers).toEqual(['https://a.example/passed']);
    expect(shown).toMatch(/held=3/);
    expect(shown).toContain('tmux holds the request back');
    expect(shown).toMatch(/passed=0/);
  });

  // the bytes it writes there are checked with the script itself, where screen is missing too
  it.skipIf(spawnSync('screen', ['-v']).error !== undefined)('inside GNU screen passes the request through to the pane in pieces screen keeps, a long address whole', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'shim-screen-'));
    writeFileSync(path.join(dir, 'xdg-open'), SHIM_TEXT.replace(HOST_XDG_OPEN_LINE, 'host_openers=""'));
    chmodSync(path.join(dir, 'xdg-open'), 0o755);
    const screenDir = mkdtempSync(path.join(dir, 'sockets-'));
    chmodSync(screenDir, 0o700);
    const env = { PATH: `${dir}:/usr/bin:/bin`, HOME: dir, SCREENDIR: screenDir, TERM: 'xterm-256color', PS1: '$ ' };
    const term = pty.spawn('screen', ['-c', '/dev/null', '-S', 'shim', '/bin/sh'], { cols: 200, rows: 30, cwd: dir, env });
    const pane = routedShimPane(term);
    const { offers } = pane;
    const waitFor = async (what: string, done: () => boolean) => {
      const deadline = Date.now() + 10_000;
      while (!done()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; output: ${JSON.stringify(pane.screen.slice(-2000))}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const sessions = () => spawnSync('screen', ['-ls'], { encoding: 'utf8', env }).stdout;
    await waitFor('the session', () => /\d+\.shim/.test(sessions()));
    serverPids.push(Number(/(\d+)\.shim/.exec(sessions())![1]));
    // an address far past one screen string, as a sign-in link with its state can be
    const long = `https://a.example/callback?state=${'0123456789abcdef'.repeat(120)}&q=%20`;
    term.write("xdg-open 'https://a.example/short'; echo \"short=$?\"\r");
    await waitFor('the short request', () => /short=\d/.test(pane.screen) && offers.length > 0);
    term.write(`xdg-open '${long}'; echo "long=$?"\r`);
    await waitFor('the long request', () => /long=\d/.test(pane.screen) && offers.length > 1);
    expect(offers).toEqual(['https://a.example/short', long]);
    expect(pane.screen).toMatch(/short=0/);
    expect(pane.screen).toMatch(/long=0/);
  });
});
