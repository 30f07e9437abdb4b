// Sprites in the running app, against a fake sprites service on 127.0.0.1 and a private session
// bus with an unlocked keyring of the test's own: the browser sign-in (the default browser is a
// stand-in xdg-open that records what it was asked to open), the token sealed at rest, and a
// terminal on a sprite with its exec session id and a drop and reconnect.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, closeSync, existsSync, openSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openReadyWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { startFakeSprites, type FakeSprites } from '../support/fake-sprites';
import { enableEveryPlugin } from '../support/plugin-config';
import { startSessionBus, type SessionBus } from '../support/session-bus';
import { until } from '../support/until';

/**
 * The && gives a non-zero status when either program is missing, and the whole suite is then
 * skipped.
 */
const keyringReady = spawnSync('sh', ['-c', 'command -v gnome-keyring-daemon && command -v secret-tool'], { encoding: 'utf8' }).status === 0;
/**
 * The end of this token is the text searched for in the stored file and in the app's log, where it
 * must not appear.
 */
const SECRET = 'org-a/tok-9/the-secret-part';
const configDir = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv');

/**
 * Records four event streams from the moment it is evaluated. Output is joined per session, exit
 * codes keep the latest value, and the other two are kept as lists in order of arrival.
 */
const PAGE_HELPERS = `
window.__s = {
  out: {}, exits: {}, sprite: [], states: [],
  init() {
    terminal.onData((m) => { this.out[m.sessionId] = (this.out[m.sessionId] || '') + m.data; });
    terminal.onExit((m) => { this.exits[m.sessionId] = m.exitCode; });
    terminal.onSpriteSession((m) => this.sprite.push(m));
    terminal.onConnectionState((m) => this.states.push(m));
  },
};
window.__s.init();`;

interface PageState {
  out: Record<string, string>;
  exits: Record<string, number>;
  sprite: Array<{ sessionId: string; spriteSessionId: string }>;
  states: Array<{ sessionId: string; state: string; attempts: number }>;
}
/**
 * The JSON round trip leaves a plain copy of the data, without the init function. Each call is a
 * snapshot, so pollers have to call it again.
 */
const state = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __s: PageState }).__s)) as PageState);

describe.skipIf(!keyringReady)('sprites in the running app', () => {
  let fake: FakeSprites;
  let bus: SessionBus;
  let keyring: ChildProcess;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let opened: string;

  beforeAll(async () => {
    fake = await startFakeSprites({ token: SECRET });
    fake.addSprite('box');
    bus = await startSessionBus();
    // the login password comes on standard input, read to its end
    const passwordFile = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-keyring-')), 'password');
    writeFileSync(passwordFile, 'test-login-password', { mode: 0o600 });
    const passwordFd = openSync(passwordFile, 'r');
    keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      stdio: [passwordFd, 'ignore', 'ignore'],
    });
    closeSync(passwordFd);
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
    // asked before the daemon holds its name, the bus would start a locked keyring of its own
    await until('the keyring on the bus', () => {
      const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env, encoding: 'utf8', timeout: 5000 });
      return r.stdout.includes('boolean true');
    });
    const bin = mkdtempSync(path.join(tmpdir(), 'diviv-fake-open-'));
    opened = path.join(bin, 'opened.txt');
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    enableEveryPlugin();
    app = await startAppProcess({
      env: { SPRITES_API_URL: fake.httpBase, DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: `${bin}:${process.env.PATH}`, SHELL: '/bin/bash', SPRITE_TOKEN: 'from-the-environment' },
    });
    browser = await launchTestBrowser();
    page = await openReadyWindow(browser, await app.nextWindowUrl());
    await page.evaluate(PAGE_HELPERS);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (keyring?.pid !== undefined && keyring.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The bus
      // stops after the daemon that is connected to it.
      const gone = new Promise((r) => keyring.once('exit', r));
      process.kill(keyring.pid, 'SIGTERM');
      await gone;
    }
    await bus?.stop();
    await fake?.close();
  });

  it('signs in through the browser, seals the token at rest, and signs out to the environment token', async () => {
    // Nobody has signed in yet, so true comes from the environment token. The page learns that a
    // token exists, not its value.
    expect(await page.evaluate(() => terminal.spriteGetToken())).toBe(true);
    const started = (await page.evaluate(() => terminal.spriteStartAuth())) as { ok: true; data: { sessionId: string; authUrl: string } };
    expect(started.ok).toBe(true);
    // The file does not exist until the first opening, hence the check before reading. Comparing
    // the whole text also shows that the browser was opened exactly once so far.
    await until('the browser opened', () => existsSync(opened) && readFileSync(opened, 'utf8').trim() === started.data.authUrl);
    expect(await page.evaluate((id) => terminal.spritePollAuth(id), started.data.sessionId)).toEqual({ ok: true, data: { status: 'pending' } });
    // An id that this app did not start is refused with an error and is not reported as pending.
    expect(await page.evaluate(() => terminal.spritePollAuth('ts-not-started-here'))).toEqual({ ok: false, error: 'unknown sign-in session' });
    fake.completeSignIn(started.data.sessionId, SECRET, 'org-a');
    expect(await page.evaluate((id) => terminal.spritePollAuth(id), started.data.sessionId)).toEqual({ ok: true, data: { status: 'completed', orgSlug: 'org-a' } });
    const file = path.join(configDir(), 'sprites-auth.json');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('the-secret-part');
    // The file is a single line without a trailing newline, and the check below also fixes the
    // order of its keys.
    expect(text).not.toContain('\n');
    expect(Object.keys(JSON.parse(text))).toEqual(['token', 'orgSlug']);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // the sealed token works: the service sees it on the next call
    const list = (await page.evaluate(() => terminal.spriteList())) as { ok: boolean; data: Array<{ name: string }> };
    expect(list).toMatchObject({ ok: true, data: [{ name: 'box' }] });
    // The app also has the environment token, so this shows that the signed-in one takes
    // precedence.
    expect(fake.requests.at(-1)?.authorization).toBe(`Bearer ${SECRET}`);
    expect(app.lines.join('\n')).not.toContain('the-secret-part');
    // The window can start a sign-in and clear the token, but an attempt to set one directly must
    // be rejected.
    await expect(page.evaluate(() => terminal.spriteSetToken('planted'))).rejects.toThrow();
    await page.evaluate(() => terminal.spriteClearToken());
    expect(existsSync(file)).toBe(false);
    // Still true with the file gone, because the app falls back to the token from its environment.
    expect(await page.evaluate(() => terminal.spriteGetToken())).toBe(true);
  });

  it('runs a terminal on a sprite, reports its exec session and comes back after a drop', async () => {
    // The test above cleared the stored token, so this one signs in again, this time without an
    // organisation.
    const started = (await page.evaluate(() => terminal.spriteStartAuth())) as { ok: true; data: { sessionId: string } };
    fake.completeSignIn(started.data.sessionId, SECRET);
    await page.evaluate((id) => terminal.spritePollAuth(id), started.data.sessionId);
    const id = (await page.evaluate(() => terminal.spawn({ spriteName: 'box', cols: 100, rows: 30 }))).sessionId;
    // Sent right after the spawn, without waiting for a prompt, so keys typed while the console is
    // still connecting must not be lost. The echoed line holds "$TERM", and only the shell's
    // answer holds the value.
    await page.evaluate((s) => terminal.input({ sessionId: s, data: 'echo "term=$TERM"\r' }), id);
    await until('the prompt and the early keys', async () => ((await state(page)).out[id] ?? '').includes('term=xterm-256color'));
    // The sprite session event ties the window's session id to the id that the service uses, which
    // the DELETE path below needs.
    const remote = (await state(page)).sprite.find((m) => m.sessionId === id)?.spriteSessionId;
    expect(remote).toBe(String(fake.ttySessionIds().at(-1)));
    fake.dropSockets();
    // The states are kept as a list, so a drop and return that both fall between two polls are
    // still seen.
    await until('lost and reconnected', async () => {
      const states = (await state(page)).states.filter((m) => m.sessionId === id).map((m) => m.state);
      return states.includes('lost') && states.includes('reconnected');
    });
    await page.evaluate((s) => terminal.input({ sessionId: s, data: 'echo again-$((2*3))\r' }), id);
    await until('the console answers again', async () => ((await state(page)).out[id] ?? '').includes('again-6'));
    // Unlike closing the window's side alone, this has to end the session on the service, which
    // shows as a DELETE for the same remote id.
    await page.evaluate((s) => terminal.killRemote({ sessionId: s }), id);
    await until('the exec session ended', () => fake.requests.some((r) => r.method === 'DELETE' && r.path === `/v1/sprites/box/exec/${remote}`));
  });
});
