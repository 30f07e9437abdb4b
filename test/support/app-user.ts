// A throwaway local account for main to run as, for tests where a program reads the account's
// passwd home rather than HOME (ssh does): the account's home and every XDG folder under one
// temporary folder of the test's own, the app's settings written and the welcome already seen.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, markWelcomed, openWindow, startAppProcess, type AppProcess } from './app-process';
import { killPid } from './chromium';
import { processesOf, type LoopbackSshd } from './loopback-sshd';
import { createOtherUser, type OtherUser } from './other-user';
import { until } from './until';

export interface AppUser {
  readonly user: OtherUser;
  /** The temporary folder that holds everything of the account's. */
  readonly base: string;
  readonly home: string;
  /** The environment main runs with. */
  readonly env: Record<string, string>;
  /** The app's settings folder. */
  readonly configDir: string;
}

const XDG_KEYS = ['XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME'] as const;

export function makeAppUser(prefix: string): AppUser {
  const base = mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  chmodSync(base, 0o755);
  const home = path.join(base, 'home');
  const user = createOtherUser(prefix, { home });
  const env: Record<string, string> = {
    HOME: home,
    USER: user.name,
    LOGNAME: user.name,
    SHELL: '/bin/bash',
    SSH_AUTH_SOCK: '',
    XDG_CONFIG_HOME: path.join(base, 'config'),
    XDG_RUNTIME_DIR: path.join(base, 'run'),
    XDG_DATA_HOME: path.join(base, 'data'),
    XDG_CACHE_HOME: path.join(base, 'cache'),
    XDG_STATE_HOME: path.join(base, 'state'),
  };
  for (const key of XDG_KEYS) mkdirSync(env[key], { recursive: true, mode: 0o700 });
  const configDir = path.join(env.XDG_CONFIG_HOME, 'diviv');
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(configDir, 'config.json'), JSON.stringify({ disabledPlugins: [] }), { mode: 0o600 });
  markWelcomed(env);
  return { user, base, home, env, configDir };
}

/**
 * The loopback sshd as a person names it in ~/.ssh/config, dialled at `port` (the sshd's own
 * unless a relay stands between). With `keyName`, the account gets a copy of the sshd's key under
 * that name and a known_hosts that trusts the host at the port dialled; without, it has no key
 * (ssh asks for the password) and the host is unknown.
 */
export function writeSshAlias(u: AppUser, alias: string, sshd: LoopbackSshd, keyName?: string, port = sshd.port): void {
  const dir = path.join(u.home, '.ssh');
  mkdirSync(dir, { mode: 0o700 });
  let lines = `Host ${alias}\n    HostName 127.0.0.1\n    Port ${port}\n    User ${sshd.user}\n`;
  if (keyName !== undefined) {
    copyFileSync(sshd.identityFile, path.join(dir, keyName));
    chmodSync(path.join(dir, keyName), 0o600);
    writeFileSync(path.join(dir, 'known_hosts'), readFileSync(sshd.knownHostsFile, 'utf8').replace(`]:${sshd.port} `, `]:${port} `));
    lines += `    IdentityFile ~/.ssh/${keyName}\n    IdentitiesOnly yes\n    ConnectTimeout 6\n`;
  }
  writeFileSync(path.join(dir, 'config'), lines, { mode: 0o600 });
}

/** Gives the account every file made for it; the last step before main starts as it. */
export function handOver(u: AppUser): void {
  execFileSync('chown', ['-R', `${u.user.uid}:${u.user.gid}`, u.home, ...XDG_KEYS.map((key) => u.env[key])]);
}

/** Main started as the account, and its first window open in a browser of its own, ready. */
export async function startAppAs(u: AppUser): Promise<{ app: AppProcess; browser: Browser; page: Page }> {
  const app = await startAppProcess({ env: u.env, user: { uid: u.user.uid, gid: u.user.gid } });
  const browser = await launchTestBrowser();
  const page = await openWindow(browser, await app.nextWindowUrl(30_000));
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
  return { app, browser, page };
}

/** Ends every process the account still runs, each by its pid, then removes the account and its folder. */
export async function removeAppUser(u: AppUser | undefined): Promise<void> {
  if (!u) return;
  for (const pid of processesOf(u.user.uid)) killPid(pid);
  await until("the app user's processes ended", () => processesOf(u.user.uid).length === 0, 20_000).catch(() => undefined);
  await u.user.remove();
  rmSync(u.base, { recursive: true, force: true });
}
