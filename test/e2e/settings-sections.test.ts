// The shortcuts, harnesses, accounts and plugins categories of Settings as a user drives them,
// against the real main process in a real page: fake `claude` and `codex` CLIs and a stand-in
// `zenity` folder chooser on the search path, config.json read back after every edit.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { listPanes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';
import { THEMES } from '../../src/renderer/theme/themes';

const PANEL = '[data-testid="settings-panel"]';

// The token is expired, so reading who signed in needs no vendor: it answers "needs-reauth".
const FAKE_CLAUDE = `#!/bin/sh
if [ "$1" = "--version" ]; then echo "claude 3.2.1"; exit 0; fi
if [ "$1" = "/login" ]; then
  printf '%s' '{"claudeAiOauth":{"accessToken":"t","expiresAt":1000}}' > "$CLAUDE_CONFIG_DIR/.credentials.json"
  echo "Login successful into [$CLAUDE_CONFIG_DIR]"
  exec sleep 120
fi
echo "claude running"
`;

/**
 * A file that is missing or cannot be parsed reads as an empty object, so a check that polls
 * during a write simply looks again and does not fail on a parse error.
 */
function readConfig(file: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

describe('the settings sections (real main, real page, fake CLIs)', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'diviv-sections-e2e-'));
  const bin = path.join(scratch, 'bin');
  // The fake folder chooser prints this file's content. A test sets the folder the user "picks" by
  // writing the path here before it presses the install button.
  const pickAnswer = path.join(scratch, 'pick-answer');
  // The configuration folder has to be set in the environment before this suite loads. All the
  // tests share this one file, so a test that changes a setting others depend on has to put it
  // back.
  const configFile = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'config.json');
  const runtimeDir = process.env.XDG_RUNTIME_DIR!;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  // Reads from disk on each call, so the checks see what main has really written and not what the
  // page believes.
  const config = () => readConfig(configFile);
  // Changes settings through the page's own bridge to main. The patch is passed as an argument
  // because the function runs in the page and cannot reach the test's variables.
  const setConfig = (patch: Record<string, unknown>) => page.evaluate((p) => (window as unknown as { terminal: { setConfig(p: unknown): Promise<unknown> } }).terminal.setConfig(p), patch);
  const category = (name: string) => page.click(`${PANEL} nav .settings-rail-entry:has-text("${name}")`);

  async function openSettings(): Promise<void> {
    // Most tests leave the panel open, so an open one is kept as it is. That makes the helper fine
    // to call at the start of each test, whichever ran before.
    if (await page.$(PANEL)) return;
    // Gives the page the focus, so that the chord is handled there.
    await page.click('body');
    await page.keyboard.press('Control+Comma');
    await page.waitForSelector(PANEL);
  }

  beforeAll(async () => {
    // The fake programs and the config file have to exist before the app starts, since it is
    // launched with this folder on its search path.
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'claude'), FAKE_CLAUDE);
    // Prints the same line for any arguments. The harness list is later expected to show only
    // "0.9.1" of it.
    writeFileSync(path.join(bin, 'codex'), '#!/bin/sh\necho "codex-cli 0.9.1"\n');
    // The path of the answer file is written into the script, but its content is read at each run,
    // so the answer can change between tests.
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat '${pickAnswer}'\n`);
    for (const n of ['claude', 'codex', 'zenity']) chmodSync(path.join(bin, n), 0o755);
    mkdirSync(path.dirname(configFile), { recursive: true, mode: 0o700 });
    // With no plugin disabled, the rate-limits switch starts on, which its test relies on. The
    // font test expects the first family of this list, without its quotes, as the current font.
    writeFileSync(configFile, JSON.stringify({ disabledPlugins: [], fontFamily: '"JetBrains Mono", monospace' }), { mode: 0o600 });
    // The fakes go in front so that they win over real programs of the same name. The rest of the
    // path is kept because the scripts still need tools such as cat and sleep.
    app = await startAppProcess({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.setViewportSize({ width: 1500, height: 900 });
    await page.waitForSelector('.root-view[data-ready="true"]');
  });

  afterAll(async () => {
    // The browser goes first, then the app and the daemon processes under the runtime folder, and
    // last the scratch folder, whose fake programs may still be running until then. The optional
    // calls cover a setup that failed halfway.
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
    rmSync(scratch, { recursive: true, force: true });
  });

  it('records a chord with key presses, warns of a clash, reassigns, refuses Escape and resets all', async () => {
    await openSettings();
    await category('Shortcuts');
    const chord = (action: string) => `${PANEL} [data-action="${action}"] .shortcut-chord`;
    await page.click(chord('new-tab'));
    expect(await page.textContent(chord('new-tab'))).toBe('Press keys…');
    // This chord belongs to the command palette by default, so recording it for another action has
    // to bring up the clash question.
    await page.keyboard.press('Control+Shift+P');
    const clash = `${PANEL} [role="alertdialog"]`;
    await page.waitForSelector(clash);
    expect(await page.textContent(`${clash} span`)).toBe('Ctrl Shift P is already bound to Open Command Palette.');
    // below the long list, the box is brought into view
    const [box, content] = await Promise.all([page.$eval(clash, (e) => e.getBoundingClientRect().bottom), page.$eval(`${PANEL} .settings-content`, (e) => e.getBoundingClientRect().bottom)]);
    // Compares the bottom edges: a dialog that ended below the visible part of the list would have
    // the larger value.
    expect(box).toBeLessThanOrEqual(content);
    await page.click(`${clash} button:has-text("Reassign")`);
    // Both halves are waited for together: new-tab gains the chord, and open-palette gets an entry
    // of its own that overrides its default. Without that second entry both actions would claim
    // the chord.
    await until('the reassignment written', () => {
      const k = config().keybindings as Record<string, string> | undefined;
      return k?.['new-tab'] === 'ctrl+shift+p' && k['open-palette'] === '';
    });
    expect(await page.textContent(chord('open-palette'))).toBe('Unbound');

    // Escape while recording ends the recording only: the panel stays and nothing is written
    await page.click(chord('find'));
    await page.keyboard.press('Escape');
    await until('recording ended', async () => (await page.textContent(chord('find'))) !== 'Press keys…');
    expect(await page.$(PANEL)).not.toBeNull();
    // The array comparison covers the order as well as the names, so an entry added for "find"
    // would show up here.
    expect(Object.keys(config().keybindings as object)).toEqual(['new-tab', 'open-palette']);

    await page.click(`${PANEL} button:has-text("Reset all")`);
    // The whole key has to go, not just its entries: an empty object left behind would keep the
    // wait from ending.
    await until('config.json without keybindings', () => !('keybindings' in config()));
    // With no changed shortcut left, there is nothing to reset and the button is disabled.
    expect(await page.isDisabled(`${PANEL} button:has-text("Reset all")`)).toBe(true);
    // The palette lost its chord to the reassignment, so its default showing again proves that the
    // reset restored the displaced action too.
    expect(await page.textContent(chord('open-palette'))).toBe('Ctrl+Shift+P');
  });

  it('resets one changed shortcut from the keyboard alone: Shift+Tab from its chord reaches the row\'s reset', async () => {
    await openSettings();
    await category('Shortcuts');
    const row = `${PANEL} [data-action="find"]`;
    await page.click(`${row} .shortcut-chord`);
    await page.keyboard.press('Control+Alt+J');
    // Waiting for the file also makes sure the recording has ended before the focus is moved,
    // since a recorder still listening would take Shift+Tab as a chord.
    await until('the new chord written', () => (config().keybindings as Record<string, string> | undefined)?.find === 'ctrl+alt+j');
    // no pointer over the list: what shows is what the keyboard reaches
    await page.mouse.move(0, 0);
    await page.focus(`${row} .shortcut-chord`);
    await page.keyboard.press('Shift+Tab');
    // The reset button comes before the chord in the tab order, so one step backwards must land on
    // it.
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), `${row} .shortcut-reset`)).toBe(true);
    await page.keyboard.press('Enter');
    // This was the only changed shortcut, so removing its entry removes the whole key from the
    // file.
    await until('the entry removed', () => !('keybindings' in config()));
    expect(await page.textContent(`${row} .shortcut-chord`)).toBe('Ctrl+Alt+F');
  });

  it('lists both fake CLIs with versions after Refresh, and edits a launch override', async () => {
    await openSettings();
    await category('Harnesses');
    await page.click(`${PANEL} button:has-text("Refresh")`);
    const row = (id: string) => `${PANEL} .harness-row[data-harness="${id}"]`;
    // A row or version that is not there yet makes the read fail; null in its place keeps the wait
    // going. The fake's "codex-cli 0.9.1" must arrive here as the bare number.
    await until('both harnesses with versions', async () => (await page.textContent(`${row('codex')} .harness-version`).catch(() => null)) === '0.9.1');
    expect(await page.textContent(`${row('claude')} .harness-version`)).toBe('3.2.1');
    // The full path shows that the fake at the front of the search path was found, and not another
    // installation.
    expect(await page.textContent(`${row('claude')} .harness-path`)).toBe(path.join(bin, 'claude'));

    await page.click(`${row('claude')} .harness-expander`);
    const args = `${row('claude')} input[aria-label="Arguments"]`;
    // The quotes hold a phrase together: the line has four words but must be stored as three
    // arguments, the second being "two words" without its quotes.
    await page.fill(args, '--a "two words" --b');
    await page.press(args, 'Enter');
    const override = () => (config().harnessLaunchOverrides as Record<string, { args?: string[]; env?: Record<string, string>; command?: string }> | undefined)?.claude;
    await until('three arguments stored', () => override()?.args?.length === 3);
    expect(override()!.args).toEqual(['--a', 'two words', '--b']);

    const env = `${row('claude')} textarea[aria-label="Environment"]`;
    await page.fill(env, 'ANTHROPIC_API_KEY=sk-live-secret\nMODE=fast');
    // In the arguments field Enter stores the value, but in a text area it would start a new line.
    // Here the edit is stored when the focus leaves, which this click brings about.
    await page.click(`${row('claude')} input[aria-label="Command"]`);
    await until('the environment stored', () => override()?.env?.MODE === 'fast');
    expect(override()!.env).toEqual({ ANTHROPIC_API_KEY: 'sk-live-secret', MODE: 'fast' });
    // the value sits in a file only its owner reads, in a folder only its owner enters
    expect(statSync(configFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(configFile)).mode & 0o777).toBe(0o700);

    // reopened: the phrase shows quoted, the secret masked, and passing through the fields changes nothing
    await page.click(`${row('claude')} .harness-expander`);
    // The second of two clicks: the first folds the row up and this one opens it again, so the
    // fields are filled from the stored values and not from what was just typed.
    await page.click(`${row('claude')} .harness-expander`);
    expect(await page.inputValue(args)).toBe('--a "two words" --b');
    // The API key's value is masked, while the plain MODE setting stays readable.
    expect(await page.inputValue(env)).toBe('ANTHROPIC_API_KEY=••••••••\nMODE=fast');
    expect(await page.textContent(`${row('claude')} [data-testid="harness-command"]`)).toBe('claude --a "two words" --b · ANTHROPIC_API_KEY=•••••••• · MODE=fast');
    // Covers the text drawn anywhere in the panel. The live value of an input field is not part of
    // textContent, which is why the text area is read separately above.
    expect(await page.textContent(PANEL)).not.toContain('sk-live-secret');
    const before = JSON.stringify(override());
    // Each click enters one field and leaves the one before it. A field that stored its shown text
    // on leaving would write the mask over the real key, and the comparison below would catch it.
    for (const field of [args, env, `${row('claude')} input[aria-label="Command"]`]) await page.click(field);
    // Clicking plain text in the row takes the focus off the last field, so that one is left as
    // well.
    await page.click(`${row('claude')} .harness-id`);
    expect(JSON.stringify(override())).toBe(before);

    // clearing every field drops the override, and the last one the key
    await page.fill(args, '');
    await page.press(args, 'Enter');
    await page.fill(env, '');
    // Moves the focus out of the emptied text area, which stores it; the click after it does the
    // same for the command field.
    await page.click(`${row('claude')} input[aria-label="Command"]`);
    await page.click(`${row('claude')} .harness-id`);
    // With its arguments and environment empty, the override for this harness disappears, and as
    // it was the only one the surrounding key goes too.
    await until('no override left', () => !('harnessLaunchOverrides' in config()));
  });

  it('"Add account" opens the sign-in tab running the login in a real terminal, and the row completes', async () => {
    await openSettings();
    await category('Accounts');
    const group = `${PANEL} .accounts-group[data-harness="claude"]`;
    expect(await page.textContent(`${group} .account-row[data-account="system"]`)).toContain('Active default');
    await page.click(`${group} button:has-text("Add account")`);
    const signIn = await until('the sign-in tab', async () => {
      for (const pane of await listPanes(page)) {
        const text = (await screenText(page, pane.tabId)).join('\n');
        if (text.includes('Login successful into')) return text;
      }
      return undefined;
    });
    expect(signIn).toMatch(/Login successful into \[\/.+\]/);
    expect(await page.textContent('body')).toContain('Sign in · claude');
    // the sign-in tab is shown for the login's questions, Settings closed over it; back in
    // Settings, main saw the credentials and completed the account
    await until('Settings closed over the sign-in tab', async () => (await page.$(PANEL)) === null);
    await openSettings();
    await category('Accounts');
    await until('the managed account completed', async () => {
      const rows = await page.$$eval(`${group} .account-row`, (rs) => rs.map((r) => r.textContent ?? ''));
      return rows.length === 2 && !rows[1].includes('Waiting for sign-in…') && rows[1].includes('Needs re-auth');
    });
    // the keyboard reaches the rows' actions: Tab from "Add account" passes the device login (the
    // default, so it has no action) and lands on each of the account's actions, shown while focused
    await page.focus(`${group} button:has-text("Add account")`);
    const tabbed: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      tabbed.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          return el.closest('.account-actions') && getComputedStyle(el.closest('.account-actions')!).opacity === '1' ? (el.textContent ?? '') : `(not a shown row action: ${el.textContent})`;
        }),
      );
    }
    expect(tabbed).toEqual(['Use by default', 'Sign in again', 'Remove…']);
  });

  it('shows main\'s refusal of a folder whose plugin id is a built-in one, and installs and uninstalls another', async () => {
    await openSettings();
    await category('Plugins');
    const taken = path.join(scratch, 'taken');
    mkdirSync(taken);
    // The id "ssh" is already taken by a built-in plugin, while the display name differs, so a
    // refusal can come only from the id.
    writeFileSync(path.join(taken, 'diviv-plugin.json'), JSON.stringify({ id: 'ssh', name: 'Not SSH', version: '1.0.0', renderer: 'ui.js' }));
    // The line break matches what a chooser prints after the path, so the app has to cope with it.
    writeFileSync(pickAnswer, `${taken}\n`);
    await page.click(`${PANEL} button:has-text("Install from folder…")`);
    await until('the refusal shown', async () => (await page.textContent(`${PANEL} .plugins-section [role="alert"]`).catch(() => null)) === '"ssh" collides with a builtin plugin');
    // A refused folder must leave no row behind, which its display name would give away.
    expect(await page.textContent(`${PANEL} .plugins-section`)).not.toContain('Not SSH');

    const good = path.join(scratch, 'good');
    mkdirSync(good);
    writeFileSync(path.join(good, 'diviv-plugin.json'), JSON.stringify({ id: 'aaa-first', name: 'Aardvark', version: '0.2.0', description: 'Sorts first by name.', renderer: 'ui.js' }));
    // The manifest names this file as the renderer part, so it has to exist; the plugin itself
    // does nothing when activated.
    writeFileSync(path.join(good, 'ui.js'), 'export function activate() {}\n');
    writeFileSync(pickAnswer, `${good}\n`);
    await page.click(`${PANEL} button:has-text("Install from folder…")`);
    const installed = `${PANEL} .plugin-row[data-plugin="aaa-first"]`;
    await page.waitForSelector(installed);
    // A successful install has to clear the message left by the refusal above.
    expect(await page.$(`${PANEL} .plugins-section [role="alert"]`)).toBeNull();
    expect(await page.textContent(installed)).toContain('Installed');
    // built-ins first even though this name sorts before them
    const order = await page.$$eval(`${PANEL} .plugin-row`, (rs) => rs.map((r) => r.querySelector('.plugin-badge')?.textContent));
    // The first installed plugin must come after the last core one. With the name "Aardvark",
    // sorting purely by name would have put it on top.
    expect(order.indexOf('Installed')).toBeGreaterThan(order.lastIndexOf('Core'));
    // Built-in plugins offer no way to uninstall them.
    expect(await page.$(`${PANEL} .plugin-row[data-plugin="ssh"] button:has-text("Uninstall")`)).toBeNull();
    await page.click(`${installed} button:has-text("Uninstall")`);
    await page.waitForSelector(installed, { state: 'detached' });
  });

  it('draws a small switch that is off with its knob standing out from its track, in every theme', async () => {
    await openSettings();
    await category('Plugins');
    const row = `${PANEL} .plugin-row[data-plugin="rate-limits"]`;
    // Turns the plugin off, given that the starting config disables none; the off state is the one
    // whose knob is measured.
    await page.click(`${row} input[role="switch"]`);
    await until('the plugin off', () => ((config().disabledPlugins as string[] | undefined) ?? []).includes('rate-limits'));
    try {
      for (const theme of THEMES.map((t) => t.id)) {
        await setConfig({ theme });
        // The theme goes through main and comes back to the page, so the colours may be read only
        // once the page carries the new theme's id.
        await until(`the ${theme} theme on the page`, () => page.evaluate((id) => document.documentElement.dataset.theme === id, theme));
        // the track eases into its colour: read it once it holds still
        const ratio = await page.$eval(`${row} .toggle`, async (track) => {
          // Includes the animations of the knob, which is inside the track. Reading in the middle
          // of a transition would measure a colour that belongs to neither theme.
          await Promise.all(track.getAnimations({ subtree: true }).map((a) => a.finished));
          // Takes the first three numbers of the computed colour, red, green and blue, and drops
          // an alpha value if there is one.
          const rgb = (el: Element) => getComputedStyle(el).backgroundColor.match(/[\d.]+/g)!.slice(0, 3).map(Number);
          // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and
          // weighted. White gives 1 and black gives 0.
          const lum = ([r, g, b]: number[]) => [r!, g!, b!].map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
          const [a, b] = [lum(rgb(track.querySelector('.toggle-thumb')!)), lum(rgb(track))];
          // The lighter value goes on top, so it does not matter which of the two is the knob.
          // White on black gives 1.05 / 0.05 = 21, and equal colours give 1.
          return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        });
        // 3 to 1 is the WCAG minimum for the parts of a control. The theme's name goes into the
        // message because the loop stops at the first failure.
        expect(ratio, `contrast of the knob on its track in ${theme}`).toBeGreaterThanOrEqual(3);
      }
    } finally {
      // Runs even when a theme fails, because the config and the open page are shared with the
      // tests that follow.
      await setConfig({ theme: 'dark' });
      await page.click(`${row} input[role="switch"]`);
      await until('the plugin on again', () => !((config().disabledPlugins as string[] | undefined) ?? []).includes('rate-limits'));
    }
  });

  it('lists the installed monospace families once each in their own face, and the proportional ones with "Show all fonts"', async () => {
    // The permission to read local fonts is granted to a browser context, so this test opens one
    // of its own and leaves the shared page's context unchanged.
    const context = await browser.newContext({ viewport: { width: 1500, height: 900 }, permissions: ['local-fonts'] });
    try {
      const fonts = await context.newPage();
      // The shared page asks main for another window. Its address is then picked up from the app
      // and opened in the context that has the permission.
      await page.evaluate(() => terminal.newWindow());
      await fonts.goto(await app.nextWindowUrl());
      await fonts.waitForSelector('.root-view[data-ready="true"]');
      await fonts.click('body');
      await fonts.keyboard.press('Control+Comma');
      await fonts.waitForSelector(PANEL);
      // The config holds a list, "JetBrains Mono" in quotes followed by monospace; the picker
      // shows just the first family, without quotes.
      expect(await fonts.textContent(`${PANEL} [aria-label^="Current font: "]`)).toBe('JetBrains Mono');
      await fonts.click(`${PANEL} button[aria-label="Choose font family"]`);
      const names = () => fonts.$$eval('[data-testid="font-list"] [role="option"] .font-picker-name', (ns) => ns.map((n) => n.textContent ?? ''));
      // The list fills some time after the picker opens, so the names are read only once a family
      // known to belong there has arrived.
      await until('the installed families', async () => (await names()).includes('DejaVu Sans Mono'));
      await until('the search field focused', () => fonts.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Search fonts'));
      const mono = await names();
      // several faces of one family (regular, bold, oblique) list once; proportional ones stay out
      expect(mono.filter((n) => n === 'DejaVu Sans Mono')).toHaveLength(1);
      expect(mono).not.toContain('DejaVu Sans');
      // The current font is JetBrains Mono, and no entry may be marked as selected in its place.
      expect(await fonts.$('[data-testid="font-list"] [aria-selected="true"]')).toBeNull();
      const face = await fonts.$eval('[data-testid="font-list"] [role="option"]:has-text("DejaVu Sans Mono")', (r) => (r as HTMLElement).style.fontFamily);
      // The inline style must name the entry's own family, in quotes because the name contains
      // spaces.
      expect(face).toBe('"DejaVu Sans Mono"');
      await fonts.click('[data-testid="font-list"] .toggle-row');
      // DejaVu Sans was absent before the switch was pressed, so its arrival shows that the list
      // now takes in proportional fonts.
      await until('the proportional families', async () => (await names()).includes('DejaVu Sans'));
      await until('showAllFonts written', () => readConfig(configFile).showAllFonts === true);
      // a press outside closes the list
      await fonts.click(`${PANEL} h2`);
      await fonts.waitForSelector('[data-testid="font-list"]', { state: 'detached' });
    } finally {
      // Closing the context closes its page too, also after a failed check, so the second window
      // does not outlive the test.
      await context.close();
    }
  });
});
