import { describe, expect, it } from 'vitest';
import { shellCommand } from '../../../shared/shell-quote';
import { launchCommand, loginLaunchCommand, planDurableLaunch, planLocalLaunch, planRemoteLaunch, type LocalLaunchContext } from './durable-launch';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ctx = (extra: Partial<LocalLaunchContext> = {}): LocalLaunchContext => ({
  socketPath: '/run/u/diviv.sock',
  binDir: '/run/u/diviv-bin',
  shellIntegrationDir: '/app/resources/shell-integration',
  wrapperDir: '/data/shell-integration',
  // PATH already starts with binDir and ZEVUZ_UZOZ equals socketPath; neither is among the
  // variables the local plan is expected to send.
  inherited: () => ({ PATH: '/run/u/diviv-bin:/usr/bin', HOME: '/home/u', ZEVUZ_UZOZ: '/run/u/diviv.sock', LANG: 'C.UTF-8' }),
  home: () => '/home/u',
  defaultShell: '/bin/bash',
  log: () => {},
  ...extra,
});

describe('command lines', () => {
  // The third column is the quoted line, the fourth what the daemon is given. The chained npm line
  // gets no exec, since exec would replace the shell and the echo would never run.
  it.each<[string | undefined, string[] | undefined, string | undefined, string | undefined]>([
    [undefined, undefined, undefined, undefined],
    ['', ['x'], undefined, undefined],
    ['npm run dev && echo done', undefined, 'npm run dev && echo done', 'npm run dev && echo done'],
    ['/usr/bin/top', [], '/usr/bin/top', 'exec /usr/bin/top'],
    ['/bin/sh', ['-c', "echo 'hi' $X"], `/bin/sh -c 'echo '\\''hi'\\'' $X'`, `exec /bin/sh -c 'echo '\\''hi'\\'' $X'`],
    ['my tool', ['a=b', 'c/d.e_f-g'], "'my tool' a=b c/d.e_f-g", "exec 'my tool' a=b c/d.e_f-g"],
  ])('%j %j', (shell, args, quoted, launched) => {
    expect(shellCommand(shell, args)).toBe(quoted);
    expect(launchCommand(shell, args)).toBe(launched);
  });
});

describe('launch plans', () => {
  it('a remote session gets only its own variables, with invalid names dropped', () => {
    const logs: string[] = [];
    expect(planRemoteLaunch({ cols: 80, rows: 24, daemonHost: 'box', shell: 'claude', env: { API_KEY: 'k', 'BAD-NAME': 'x', DERER_OZORUVU_DE: 'spoof' } }, (l) => logs.push(l))).toEqual({
      command: loginLaunchCommand('exec claude'),
      env: { API_KEY: 'k' },
    });
    expect(logs).toEqual(['[remote-daemon] dropping env entry with invalid key "BAD-NAME"']);
    expect(planRemoteLaunch({ cols: 80, rows: 24, daemonHost: 'box' })).toEqual({ command: loginLaunchCommand(undefined), env: undefined });
    // a sprite's sessions start as its exec channel gives them
    expect(planRemoteLaunch({ cols: 80, rows: 24, daemonSpriteName: 's', shell: 'claude' }).command).toBe('exec claude');
    expect(planRemoteLaunch({ cols: 80, rows: 24, daemonSpriteName: 's' }).command).toBeUndefined();
  });

  // run by a real /bin/sh as the daemon runs a session's command, with a stand-in login shell
  // that tells how it was started
  const AGENT: [string, string[]] = ['claude', ['--model', "it's a b"]];
  it.each([
    ['/bin/bash', AGENT, `login -c:${launchCommand(...AGENT)}`],
    ['/bin/sh', AGENT, `login -c:${launchCommand(...AGENT)}`],
    ['/usr/bin/zsh', undefined, 'login'],
    ['/usr/bin/fish', undefined, 'login'],
    ['/usr/bin/fish', AGENT, "plain:--model|it's a b|"],
    ['/usr/bin/tcsh', AGENT, "plain:--model|it's a b|"],
  ] as const)('an ssh session with the login shell %j running %j starts as %j', (shell, program, started) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'login-launch-'));
    const stand = path.join(dir, path.basename(shell));
    writeFileSync(stand, '#!/bin/sh\nif [ "$1" = -l ] && [ "$2" = -c ]; then printf "login -c:%s" "$3"; elif [ "$1" = -l ]; then printf login; else printf "other:%s" "$*"; fi\n', { mode: 0o755 });
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'claude'), '#!/bin/sh\nprintf "plain:"; printf "%s|" "$@"\n', { mode: 0o755 });
    const command = planRemoteLaunch({ cols: 80, rows: 24, daemonHost: 'box', shell: program?.[0], args: program ? [...program[1]] : undefined }).command!;
    const r = spawnSync('/bin/sh', ['-c', command], { env: { PATH: `${bin}:/usr/bin:/bin`, SHELL: stand }, encoding: 'utf8' });
    expect(r.stdout).toBe(started);
  });

  it('a local bare bash is wrapped like a plain pane; only what differs from main travels', () => {
    // LANG has the value main already passes on, so it is left out; TOKEN is new and travels.
    const plan = planLocalLaunch({ cols: 80, rows: 24, localDurable: true, env: { LANG: 'C.UTF-8', TOKEN: 't' } }, ctx());
    expect(plan.command).toBe('exec /bin/bash --rcfile /data/shell-integration/diviv.bashrc');
    expect(plan.env).toEqual({
      COLORTERM: 'truecolor',
      TOKEN: 't',
      SSH_ASKPASS_REQUIRE: 'never',
      DIVIV_SPAWN_HELP: expect.stringContaining('diviv spawn'),
      DIVIV_SHELL_INTEGRATION_DIR: '/app/resources/shell-integration',
    });
  });

  it('a local zsh gets the wrapper ZDOTDIR; a command with arguments is not wrapped', () => {
    expect(planLocalLaunch({ cols: 80, rows: 24, shell: '/usr/bin/zsh' }, ctx()).env).toMatchObject({ ZDOTDIR: '/data/shell-integration/zdotdir', DIVIV_REAL_ZDOTDIR: '/home/u' });
    expect(planLocalLaunch({ cols: 80, rows: 24, shell: 'bash', args: ['-c', 'make'] }, ctx()).command).toBe('exec bash -c make');
  });

  it.each([['a blank', 'my shells'], ['quotes', `it's "here"`], ['a command substitution', '$(touch ran)`touch ran2`']])(
    'a default shell in a folder with %s starts as that program and runs nothing else',
    (_what, folder) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'default-shell-'));
      mkdirSync(path.join(dir, folder));
      const stand = path.join(dir, folder, 'fish');
      writeFileSync(stand, '#!/bin/sh\nprintf "started:%s|%s" "$0" "$#"\n', { mode: 0o755 });
      const command = planLocalLaunch({ cols: 80, rows: 24, localDurable: true }, ctx({ defaultShell: stand })).command!;
      const r = spawnSync('/bin/sh', ['-c', command], { cwd: dir, encoding: 'utf8' });
      const ran = existsSync(path.join(dir, 'ran')) || existsSync(path.join(dir, 'ran2'));
      rmSync(dir, { recursive: true, force: true });
      expect(r.stdout).toBe(`started:${stand}|0`);
      expect(r.stderr).toBe('');
      expect(ran).toBe(false);
    },
  );

  it('routes local durable spawns to the local plan and the rest to the remote one', () => {
    // DIVIV_SPAWN_HELP marks the local plan: a remote plan carries only the spawn's own variables,
    // and these spawns have none.
    expect(planDurableLaunch({ cols: 80, rows: 24, localDurable: true }, ctx()).env).toHaveProperty('DIVIV_SPAWN_HELP');
    // A daemonSpriteName outweighs localDurable, so this spawn takes the remote plan.
    expect(planDurableLaunch({ cols: 80, rows: 24, localDurable: true, daemonSpriteName: 's' }, ctx()).env).toBeUndefined();
    expect(planDurableLaunch({ cols: 80, rows: 24, daemonHost: 'h' }, ctx()).env).toBeUndefined();
  });
});
