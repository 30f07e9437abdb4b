// Working inside a sprite from a window of the running app, against the fake sprites service on
// 127.0.0.1 (which runs each command for real in the sprite's temp home): the Files and git
// channels, an upload, and switching the sprites plugin off and on while a sprite terminal runs.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { startFakeSprites, type FakeSprites } from '../support/fake-sprites';
import { makeRepo } from '../support/git-repo';
import { enableEveryPlugin } from '../support/plugin-config';
import { until } from '../support/until';


/**
 * Evaluated in the page as plain script text. Output is gathered per session id, and chunks are
 * appended in arrival order, so a marker split over two chunks is still found. Data sent before
 * this runs is not recorded.
 */
const PAGE_HELPERS = `
window.__w = { out: {}, init() { terminal.onData((m) => { this.out[m.sessionId] = (this.out[m.sessionId] || '') + m.data; }); } };
window.__w.init();`;
/**
 * A session that has printed nothing yet gives an empty string, so callers can test it with
 * includes() while they poll.
 */
const output = (page: Page, id: string) => page.evaluate((s) => (window as unknown as { __w: { out: Record<string, string> } }).__w.out[s] ?? '', id);

describe('a sprite from a window', () => {
  let fake: FakeSprites;
  let home: string;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    fake = await startFakeSprites();
    home = fake.addSprite('box');
    enableEveryPlugin();
    ({ app, browser, page } = await startAppWindow({ env: { SPRITES_API_URL: fake.httpBase, SPRITE_TOKEN: fake.token, SHELL: '/bin/bash' } }));
    await page.evaluate(PAGE_HELPERS);
  }, 60_000);

  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before some of these were assigned. The
    // service goes last, after the app that talks to it.
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('lists, reads git and uploads through the sprite channels', async () => {
    const dir = path.join(home, 'project');
    mkdirSync(path.join(dir, 'A'), { recursive: true });
    // The names are picked for the order of the listing: the directory "b" has to come before the
    // file "a", so directories lead whatever their names, and "A" and "a" stay two entries.
    mkdirSync(path.join(dir, 'b'));
    writeFileSync(path.join(dir, 'a'), '');
    expect(app.lines.join('\n')).toContain('[plugin:sprites] sprite IPC surface registered');
    expect(await page.evaluate(() => terminal.spriteHomeDir('box'))).toEqual({ ok: true, data: home });
    expect(await page.evaluate((d) => terminal.spriteListDir('box', d), dir)).toEqual({
      ok: true,
      data: [
        { name: 'A', isDir: true },
        { name: 'b', isDir: true },
        { name: 'a', isDir: false },
      ],
    });
    mkdirSync(path.join(home, 'repo'));
    const repo = makeRepo({ 'x.txt': 'one\n' }, path.join(home, 'repo'));
    // The outer ok belongs to the channel's answer, the inner one to the git result it carries.
    expect(await page.evaluate((r) => terminal.spriteGitStatus('box', r), repo)).toMatchObject({ ok: true, data: { ok: true } });
    const dest = path.join(home, 'up.bin');
    // Runs through the byte values 0 to 255 again and again: index 256 is 0 once more, and the
    // last one, 69,999, is 111. Many of these bytes are not valid UTF-8, so a detour through text
    // would damage the file.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 256));
    // The bytes cross into the page as base64, 93,336 characters here, but the reported count must
    // be the decoded 70,000.
    expect(await page.evaluate(([d, b]) => terminal.spriteWriteFile('box', d, b), [dest, bytes.toString('base64')] as const)).toEqual({ ok: true, data: { bytes: 70_000 } });
    expect(readFileSync(dest).equals(bytes)).toBe(true);
  });

  it('switched off, every sprite channel is gone and the sprite terminal keeps working; switched on, the channels return', async () => {
    const id = (await page.evaluate(() => terminal.spawn({ spriteName: 'box', cols: 100, rows: 30 }))).sessionId;
    // The terminal echoes the typed line, which holds "$((1+1))" and not "2". So "first-2" can
    // come only from a shell that has run the command.
    await page.evaluate((s) => terminal.input({ sessionId: s, data: 'echo first-$((1+1))\r' }), id);
    await until('the sprite console answers', async () => (await output(page, id)).includes('first-2'));
    expect(await page.evaluate(() => terminal.plugins.setEnabled('sprites', false))).toMatchObject({ ok: true });
    for (const call of ['list', 'home', 'listDir', 'pfList']) {
      // The rejection is caught inside the page and returned as text. A channel that still
      // responds gives "answered", which fails the match below.
      const error = await page.evaluate(async (which) => {
        try {
          if (which === 'list') await terminal.spriteList();
          else if (which === 'home') await terminal.spriteHomeDir('box');
          else if (which === 'listDir') await terminal.spriteListDir('box', '/');
          else await terminal.spritePortForwardList();
          return 'answered';
        } catch (err) {
          return String(err);
        }
      }, call);
      expect(error, call).toMatch(/No handler registered/);
    }
    await page.evaluate((s) => terminal.input({ sessionId: s, data: 'echo still-$((3*3))\r' }), id);
    // The record still holds the earlier output, so a fresh marker is needed to show that the
    // console answers now, after the switch.
    await until('the console still answers', async () => (await output(page, id)).includes('still-9'));
    expect(await page.evaluate(() => terminal.plugins.setEnabled('sprites', true))).toMatchObject({ ok: true });
    expect(await page.evaluate(() => terminal.spriteList())).toMatchObject({ ok: true, data: [{ name: 'box' }] });
    expect(await page.evaluate(() => terminal.spritePortForwardList())).toEqual({ ok: true, data: [] });
    await page.evaluate((s) => terminal.kill({ sessionId: s }), id);
  });
});
