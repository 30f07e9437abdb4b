// The "New agent" page end to end: real main, real page, a real local session daemon and a fake
// "claude" on the search path that records the arguments it was started with. The page is opened
// from the new-tab menu, its choices are made with clicks and keys, and the launch is judged by
// what the fake received, the tabs the window shows and the configuration written; a chip's menu
// reads its rows to a screen reader as choices with the current one chosen.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { installArgvClaude, type ArgvClaude } from '../support/argv-claude';
import { hasCommand } from '../support/headed-app';
import { enableEveryPlugin } from '../support/plugin-config';
import { axFocused, axTree, byRole, findOne } from '../support/ax-tree';
import { until } from '../support/until';

describe('the New agent page (real main, real page, a fake claude)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let fake: ArgvClaude;
  const configFile = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'config.json');
  // Reads the file anew on each call, so a poll sees what main has written since the last look.
  const config = () => JSON.parse(readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
  const chipTitles = () => page.$$eval('[data-testid="pane-chip"] .pane-chip-title', (els) => els.map((e) => e.textContent ?? ''));
  const BRIEF = '[data-testid="composer-brief"] >> visible=true';
  const composers = () => page.$$('[data-testid="agent-composer"] >> visible=true');

  // Returns only once the brief has the keyboard, so tests may type straight away without clicking
  // into it.
  async function openComposer(): Promise<void> {
    await page.click('[data-testid="pane-tab-new"] >> visible=true');
    await page.click('[data-testid="newtab-agent"]');
    await page.waitForSelector('[data-testid="agent-composer"] >> visible=true');
    await until('the brief focused', () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'composer-brief'));
  }

  // Sends a made-up paste event to the visible brief. File contents cross into the page as plain
  // number arrays, because a File object cannot be passed through evaluate and has to be built on
  // the other side.
  async function paste(files: { name: string; type: string; bytes: number[] }[], uriList = ''): Promise<void> {
    await page.evaluate(
      ([fs, uris]) => {
        const dt = new DataTransfer();
        for (const f of fs) dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
        // With the default empty list the type is not set at all, so the page sees a paste of
        // files only.
        if (uris) dt.setData('text/uri-list', uris);
        // An element inside a hidden tab has no offsetParent, which is how the shown brief is
        // found among several. A scripted paste inserts nothing by itself, so text that appears
        // afterwards comes from the page's own handler.
        [...document.querySelectorAll<HTMLElement>('[data-testid="composer-brief"]')].find((e) => e.offsetParent !== null)!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      },
      [files, uriList] as const,
    );
  }

  beforeAll(async () => {
    fake = installArgvClaude(process.env.HOME!);
    enableEveryPlugin();
    ({ app, browser, page } = await startAppWindow({ env: { PATH: `${fake.bin}:${process.env.PATH}`, SHELL: '/bin/bash' } }));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('launches claude with the chosen model, skip-permissions and the brief, and closes itself', async () => {
    await openComposer();
    // The button's label follows the brief: "Start session" while it is empty, "Launch" once there
    // is text, as checked again below.
    expect(await page.textContent('[data-testid="composer-launch"] >> visible=true')).toBe('Start session');
    await page.click('[data-testid="composer-model-chip"] >> visible=true');
    await page.click('.composer-menu [role="menuitemradio"]:has-text("opus")');
    await page.click('[data-testid="composer-yolo"] >> visible=true');
    // Both choices are stored per harness, and the exact strings also show that no other harness
    // got an entry. The next test relies on them being saved, as it expects the model and the flag
    // on a new page.
    await until('both choices saved', () => {
      const c = config();
      return JSON.stringify(c.composerModelByHarness) === '{"claude":"opus"}' && JSON.stringify(c.composerYoloByHarness) === '{"claude":true}';
    });
    // The clicks on the chips took the focus away, so the brief needs it back before keys are
    // typed.
    await page.click(BRIEF);
    await page.keyboard.type('fix it');
    expect(await page.textContent('[data-testid="composer-launch"] >> visible=true')).toBe('Launch');
    await page.keyboard.press('Enter');
    // The recorded runs add up over the whole file: later tests wait for two and then three, so
    // they depend on this order and on no extra launch.
    await until('claude started', () => (fake.runs().length === 1 ? true : undefined), 20_000);
    // Options come first and the brief last, as one argument despite its space.
    expect(fake.runs()[0]).toEqual(['--model', 'opus', '--dangerously-skip-permissions', 'fix it']);
    await until('the composer gone and a tab titled claude', async () => ((await composers()).length === 0 && (await chipTitles()).includes('claude') ? true : undefined));
  });

  it('hands a brief that starts with "-" over as one argument that is no option', async () => {
    await openComposer();
    // the remembered model and skip-permissions come back on a new page
    expect(await page.textContent('[data-testid="composer-model-chip"] >> visible=true')).toContain('Opus');
    await page.keyboard.type('--help me');
    await page.keyboard.press('Enter');
    await until('claude started again', () => (fake.runs().length === 2 ? true : undefined), 20_000);
    const argv = fake.runs()[1]!;
    expect(argv.slice(0, 3)).toEqual(['--model', 'opus', '--dangerously-skip-permissions']);
    // Two for the model, one for the flag and one for the brief: the words were not split.
    expect(argv).toHaveLength(4);
    // Trimmed, the argument equals the typed text, yet by the next check it does not begin with a
    // dash. So whitespace stands before it, and an option parser does not take "--help me" for an
    // option.
    expect(argv[3]!.trim()).toBe('--help me');
    expect(argv[3]!.startsWith('-')).toBe(false);
  });

  it('turns a pasted image into "[Image 1]" and a chip; removing the chip deletes the temporary file', async () => {
    await openComposer();
    await page.keyboard.type('look at');
    await paste([{ name: 'image.png', type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3] }]);
    await until('the token in the brief', async () => ((await page.inputValue(BRIEF)) === 'look at [Image 1]' ? true : undefined));
    // The chip's title holds the path of the temporary file, which is the test's only way to find
    // it.
    const temp = (await page.getAttribute('[data-testid="composer-attachment"] >> visible=true', 'title'))!;
    // The mask drops the file type bits, so 0o100600 compares as 0o600. The image is readable by
    // its owner alone, and so is the folder around it.
    expect(statSync(temp).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(temp)).mode & 0o777).toBe(0o700);
    const name = path.basename(temp);
    await page.click(`[aria-label="Remove ${name}"]`);
    await until('the temporary image deleted', () => (!existsSync(temp) ? true : undefined));
    // Only the token goes; the space before it stays. The composer is left open on purpose of the
    // next test, which fills the same brief.
    expect(await page.inputValue(BRIEF)).toBe('look at ');
    expect(await page.$('[data-testid="composer-attachment"] >> visible=true')).toBeNull();
  });

  it('refuses a harness disabled after the page opened and keeps the brief and attachments; a dropped file reaches the agent as its path', async () => {
    const file = path.join(mkdtempSync(path.join(process.env.HOME!, 'drop-')), 'notes [v2].txt');
    writeFileSync(file, 'hello');
    await page.fill(BRIEF, 'read');
    await page.focus(BRIEF);
    await page.evaluate((uri) => {
      const dt = new DataTransfer();
      dt.setData('text/uri-list', uri);
      const card = [...document.querySelectorAll<HTMLElement>('[data-testid="composer-card"]')].find((e) => e.offsetParent !== null)!;
      card.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      card.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, `file://${encodeURI(file)}`);
    await until('the file token', async () => ((await page.inputValue(BRIEF)) === 'read [File 1: notes v2.txt]' ? true : undefined));

    await page.evaluate(() => terminal.setConfig({ harnessDisabled: { claude: true } }));
    await page.click('[data-testid="composer-launch"] >> visible=true');
    await page.waitForSelector('[data-testid="composer-launch-error"] >> visible=true');
    expect(await page.textContent('[data-testid="composer-launch-error"] >> visible=true')).toBe('claude is disabled in Settings → Harnesses — attachments kept, try again.');
    expect(await page.inputValue(BRIEF)).toBe('read [File 1: notes v2.txt]');
    expect(await page.$$('[data-testid="composer-attachment"] >> visible=true')).toHaveLength(1);
    expect(fake.runs()).toHaveLength(2);

    await page.evaluate(() => terminal.setConfig({ harnessDisabled: {} }));
    await page.click('[data-testid="composer-launch"] >> visible=true');
    await until('claude started with the path', () => (fake.runs().length === 3 ? true : undefined), 20_000);
    expect(fake.runs()[2]!.at(-1)).toBe(`read ${file}`);
  });
  it('gives the keyboard back to the brief once the palette, the search across panes or the settings over it close by Escape', async () => {
    await openComposer();
    await page.keyboard.type('tidy ');
    for (const [chord, shown] of [
      ['Control+Shift+P', '.command-palette-input'],
      ['Control+Shift+F', '.gs-input'],
      ['Control+Comma', '[data-testid="settings-panel"]'],
    ] as const) {
      await page.keyboard.press(chord);
      await page.waitForSelector(shown);
      await page.keyboard.press('Escape');
      await page.waitForSelector(shown, { state: 'detached' });
      await until(`the brief focused after ${chord}`, () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'composer-brief'));
    }
    await page.keyboard.type('up');
    expect(await page.inputValue(BRIEF)).toBe('tidy up');
    await page.click('[data-testid="pane-chip"]:has(.pane-chip-title:text-is("New agent")) [data-testid="pane-chip-close"] >> visible=true');
    await until('the page closed', async () => ((await composers()).length === 0 ? true : undefined));
  });

  it('deletes the temporary image of a page closed without a launch', async () => {
    await openComposer();
    await paste([{ name: 'image.png', type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9] }]);
    await until('the image token', async () => ((await page.inputValue(BRIEF)) === '[Image 1]' ? true : undefined));
    const temp = (await page.getAttribute('[data-testid="composer-attachment"] >> visible=true', 'title'))!;
    expect(existsSync(temp)).toBe(true);
    await page.click('[data-testid="pane-chip"]:has(.pane-chip-title:text-is("New agent")) [data-testid="pane-chip-close"] >> visible=true');
    await until('the page closed', async () => ((await composers()).length === 0 ? true : undefined));
    await until('its temporary image deleted', () => (!existsSync(temp) ? true : undefined));
  });

  it('picks from a chip\'s menu with the keys alone: Enter opens it on the current choice, arrows, Tab and letters move, Enter picks', async () => {
    await openComposer();
    const chip = '[data-testid="composer-agent-chip"] >> visible=true';
    const focused = () => page.evaluate(() => ({ testid: document.activeElement?.getAttribute('data-testid') ?? null, text: document.activeElement?.textContent ?? '' }));
    await page.focus(chip);
    await page.keyboard.press('Enter');
    await until('the current harness focused in the menu', async () => ((await focused()).text.startsWith('claude') ? true : undefined));
    // a screen reader hears the rows as choices, the current one as chosen and focused
    const choices = findOne(await axTree(page), byRole('menu'), 'harness menu').children.filter((n) => n.role.startsWith('menuitem'));
    expect(new Set(choices.map((n) => n.role))).toEqual(new Set(['menuitemradio']));
    expect(choices.filter((n) => n.props.checked === 'true').map((n) => n.name)).toEqual(['claude']);
    expect(await axFocused(page)).toMatchObject({ role: 'menuitemradio', name: 'claude', props: { checked: 'true' } });
    await page.keyboard.press('ArrowDown');
    expect((await focused()).text).toMatch(/^codex/);
    await page.keyboard.press('Enter');
    await until('the menu closed', async () => ((await page.$$('.composer-menu')).length === 0 ? true : undefined));
    expect(await page.getAttribute(chip, 'title')).toBe('Agent: codex');
    expect((await focused()).testid).toBe('composer-agent-chip');
    // as in the window's other menus, Tab and Shift+Tab go round the open menu's rows and a
    // letter jumps to the row it begins; Escape closes it and leaves the keyboard on its chip
    await page.keyboard.press('Enter');
    await until('the menu open on codex', async () => ((await focused()).text.startsWith('codex') ? true : undefined));
    const rowTexts = await page.$$eval('.composer-menu [role="menuitemradio"]', (rows) => rows.map((r) => r.querySelector('.composer-menu-text')?.textContent ?? ''));
    await page.keyboard.press('Tab');
    expect((await focused()).text).toMatch(new RegExp(`^${rowTexts[2]}`));
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect((await focused()).text).toMatch(new RegExp(`^${rowTexts.at(-1)}`));
    await page.keyboard.press('Tab');
    expect((await focused()).text).toMatch(/^claude/);
    expect(await page.$$('.composer-menu')).toHaveLength(1);
    await page.keyboard.press('o');
    expect((await focused()).text).toMatch(/^opencode/);
    await page.keyboard.press('Escape');
    await until('the menu closed by Escape', async () => ((await page.$$('.composer-menu')).length === 0 ? true : undefined));
    expect((await focused()).testid).toBe('composer-agent-chip');
    expect(await page.getAttribute(chip, 'title')).toBe('Agent: codex');
    await page.click('[data-testid="pane-chip"]:has(.pane-chip-title:text-is("New agent")) [data-testid="pane-chip-close"] >> visible=true');
    await until('the page closed', async () => ((await composers()).length === 0 ? true : undefined));
  });

  // Where aider is installed the launch would really start it, so the test makes sense only
  // without it.
  it.skipIf(hasCommand('aider'))('a harness that is not installed says so in its pane and is not listed in the Agents hub', async () => {
    await openComposer();
    await page.click('[data-testid="composer-agent-chip"] >> visible=true');
    await page.click('.composer-menu [role="menuitemradio"]:has-text("aider")');
    await page.click('[data-testid="composer-launch"] >> visible=true');
    const card = '.terminal-reconnect-overlay[data-variant="refused"] >> visible=true';
    await page.waitForSelector(card, { timeout: 20_000 });
    expect(await page.textContent(`${card} >> .terminal-reconnect-reason`)).toBe('aider: command not found');
    await page.locator('.view-tab[data-view-id="agents"]').click();
    // The hub must have drawn before its rows are read, because an empty list taken too early
    // would pass the check below.
    await page.waitForSelector('[data-testid="agents-summary"]');
    const named = await page.$$eval('[data-testid^="agent-row-"]', (rows) => rows.map((r) => r.textContent ?? ''));
    expect(named.filter((text) => text.includes('aider'))).toEqual([]);
    // No visible filter here: the hub is now in front, and the card only has to remain in the
    // page.
    expect(await page.$('.terminal-reconnect-overlay[data-variant="refused"]')).not.toBeNull();
  });

  it('an agent asked to work in a folder that is not there says so instead of starting in the home folder', async () => {
    const folder = path.join(mkdtempSync(path.join(process.env.HOME!, 'agent-folder-')), 'not yet');
    const before = fake.runs().length;
    await openComposer();
    await page.click('[data-testid="composer-agent-chip"] >> visible=true');
    await page.click('.composer-menu [role="menuitemradio"]:has-text("claude")');
    await page.click('[data-testid="composer-dir-chip"] >> visible=true');
    await page.click('.composer-menu :text("Custom path…")');
    await page.fill('[data-testid="composer-custom-path"] >> visible=true', folder);
    await page.fill(BRIEF, 'tidy up');
    await page.click('[data-testid="composer-launch"] >> visible=true');
    const card = '.terminal-reconnect-overlay[data-variant="refused"] >> visible=true';
    await page.waitForSelector(card, { timeout: 20_000 });
    expect(await page.textContent(`${card} >> .terminal-reconnect-reason`)).toBe(`${folder}: no such directory`);
    expect(fake.runs()).toHaveLength(before);
    // once the folder is there, Enter on the card starts the agent
    mkdirSync(folder);
    await page.keyboard.press('Enter');
    await until('claude started in the folder', () => (fake.runs().length === before + 1 ? true : undefined), 20_000);
    await until('the card gone', async () => ((await page.$(card)) === null ? true : undefined));
  });

  it('keeps a brief too long to hand to the agent on the page and says so, instead of closing into a pane that cannot start', async () => {
    const before = fake.runs().length;
    await openComposer();
    // fewer characters than one argument's bound, but more bytes
    const brief = `résumé ${'é'.repeat(70_000)}`;
    await page.fill(BRIEF, brief);
    await page.click('[data-testid="composer-launch"] >> visible=true');
    await page.waitForSelector('[data-testid="composer-launch-error"] >> visible=true');
    expect(await page.textContent('[data-testid="composer-launch-error"] >> visible=true')).toContain('The brief is too long to hand to an agent: 137 KiB, at most 128 KiB');
    expect(await page.inputValue(BRIEF)).toBe(brief);
    expect(await composers()).toHaveLength(1);
    expect(fake.runs()).toHaveLength(before);
  });
});
