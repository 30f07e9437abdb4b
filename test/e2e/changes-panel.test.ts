// The Changes panel of the right sidebar against real git: a pane's shell enters a folder, the
// panel shows its repository and acts on it; a bare repository in a temporary folder is origin.
import { appendFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openReadyWindow, startAppProcess, startAppWindow, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { git, makeRepo, tempDir } from '../support/git-repo';
import { firstLivePane } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * One app, browser, page and terminal tab serve all tests of the first suite. Each test moves the
 * same shell into a repository of its own, and tabs opened by earlier tests may still be there, so
 * tab counts are taken relative to a starting value.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;
let tabId: string;

const panel = () => page.locator('section[data-panel-id="git"]');
/**
 * Runs of whitespace become one space, so a sentence broken over several lines in the panel still
 * matches a one-line string. A panel that cannot be read gives an empty text, which keeps a
 * waiting caller waiting.
 */
const text = async () => (await panel().innerText().catch(() => '')).replace(/\s+/g, ' ');
const showsText = (want: string) => until(`the panel to show ${JSON.stringify(want)}`, async () => (await text()).includes(want));
const confirmDialog = () => page.locator('[data-testid="confirm-dialog"]');

/**
 * Moves the pane's shell to a folder by typing, and returns once the sidebar names exactly that
 * folder as its root. The panel may still be reading git then, so callers wait for a sign of their
 * own, such as a row or 'No changes'. The path stands in single quotes, so it may hold spaces but
 * no single quote.
 */
async function enter(dir: string): Promise<void> {
  await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
  await page.keyboard.type(`cd '${dir}'`);
  await page.keyboard.press('Enter');
  await until(`the files root to become ${dir}`, async () => (await page.locator('.right-sidebar-root').getAttribute('title')) === dir);
}

/** A clone of a bare origin on "main", with the origin's path. */
function cloneOfBare(branches: string[] = []): { origin: string; clone: string } {
  const seed = makeRepo({ 'a.txt': 'one\n' });
  // Branches are made before the bare clone is taken, so they reach the final clone as
  // origin/<name> without a local branch.
  for (const b of branches) git(seed, 'branch', b);
  const origin = tempDir('diviv-origin-');
  git(origin, 'clone', '-q', '--bare', seed, '.');
  const clone = tempDir('diviv-clone-');
  git(clone, 'clone', '-q', origin, '.');
  // A clone does not inherit the seed's local configuration, and commits made in it need an
  // identity.
  git(clone, 'config', 'user.name', 't');
  git(clone, 'config', 'user.email', 't@t');
  return { origin, clone };
}

const groupOf = (title: string) => panel().locator(`section.git-group[aria-label="${title}"]`);
/**
 * The text match is by substring and ignores case, so 'changed.ts' finds the row of
 * src/changed.ts. The name given must fit a single row of the group, or a click on the result
 * fails as ambiguous.
 */
const rowIn = (title: string, file: string) => groupOf(title).locator('[data-testid="git-change-row"]', { hasText: file });
/**
 * Hovers before clicking, so actions drawn on hover can be reached. The exact name matters because
 * 'Stage' would otherwise match 'Unstage' as well.
 */
async function rowAction(row: Locator, label: string): Promise<void> {
  await row.hover();
  await row.getByRole('button', { name: label, exact: true }).click();
}
/**
 * Picks by the option's title, so 'feature' and 'origin/feature' stay apart. The switcher is
 * looked up from the page and not from the panel.
 */
async function chooseBranch(name: string): Promise<void> {
  await panel().locator('[data-testid="git-branch-chip"]').click();
  await page.locator(`[data-testid="git-branch-switcher"] .git-branch-option[title="${name}"]`).click();
}
/**
 * Asks the repository itself, so a test can tell a real checkout from a chip that merely changed
 * its label.
 */
const branchOf = (repo: string) => git(repo, 'rev-parse', '--abbrev-ref', 'HEAD').trim();

describe('the Changes panel', () => {
  beforeAll(async () => {
    ({ app, browser, page } = await startAppWindow());
    tabId = (await firstLivePane(page)).tabId;
    await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
    await page.keyboard.press('Control+Shift+B');
    await page.waitForSelector('section[data-panel-id="git"]', { timeout: 20_000 });
  });

  // The optional calls let cleanup run when startup failed halfway. The daemon processes are ended
  // by a step of their own, after the app has stopped, and are found through the runtime
  // directory.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(process.env.XDG_RUNTIME_DIR!);
  });

  it('tells a plain folder from a clean repository, without a branch chip for the folder', async () => {
    await enter(tempDir('diviv-plain-'));
    await showsText('Not a git repository');
    await showsText('Run git init to start tracking changes.');
    // Counting zero proves something just because the message above has already appeared: before
    // that, a panel not yet drawn would pass too.
    expect(await panel().locator('[data-testid="git-branch-chip"]').count()).toBe(0);
    await enter(makeRepo());
    await showsText('No changes');
    expect(await panel().locator('[data-testid="git-branch-chip"]').innerText()).toContain('main');
    // Nothing is staged in a clean repository, so there is nothing to commit. The pattern is
    // anchored at the start because the rest of the label is not part of the check.
    expect(await panel().getByRole('button', { name: /^Commit/ }).isDisabled()).toBe(true);
  });

  it('groups staged, changed and untracked files with their letters, stages all in one call and unstages a row', async () => {
    // Prepares one file for each group: staged.txt is edited and added, src/changed.ts is edited
    // after its commit, and new.txt is never added.
    const repo = makeRepo({ 'staged.txt': 'a\n' });
    mkdirSync(path.join(repo, 'src'));
    writeFileSync(path.join(repo, 'src/changed.ts'), 'a\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'second');
    writeFileSync(path.join(repo, 'staged.txt'), 'b\n');
    git(repo, 'add', 'staged.txt');
    writeFileSync(path.join(repo, 'src/changed.ts'), 'b\n');
    writeFileSync(path.join(repo, 'new.txt'), 'n\n');
    await enter(repo);
    await until('three groups', async () => (await panel().locator('section.git-group').count()) === 3);
    expect(await panel().locator('.git-group-title').allInnerTexts()).toEqual(['Staged', 'Changes', 'Untracked']);
    const glyph = (title: string, file: string) => rowIn(title, file).locator('.git-status-glyph');
    expect([await glyph('Staged', 'staged.txt').innerText(), await glyph('Staged', 'staged.txt').getAttribute('aria-label')]).toEqual(['M', 'Modified']);
    expect([await glyph('Changes', 'changed.ts').innerText(), await glyph('Changes', 'changed.ts').getAttribute('aria-label')]).toEqual(['M', 'Modified']);
    expect([await glyph('Untracked', 'new.txt').innerText(), await glyph('Untracked', 'new.txt').getAttribute('aria-label')]).toEqual(['?', 'Untracked']);
    expect(await rowIn('Changes', 'changed.ts').locator('.git-dir').innerText()).toBe('src/');

    // The header is hovered before its button is used, as rowAction does for a row.
    await groupOf('Changes').locator('.git-group-header').hover();
    await groupOf('Changes').getByRole('button', { name: 'Stage all' }).click();
    await until('everything staged', async () => (await panel().locator('.git-group-title').allInnerTexts()).join() === 'Staged');
    // In porcelain output the first column is the index and the second the working tree, so 'M  '
    // means staged with nothing left over. new.txt appears as added although the button belongs to
    // the Changes group: staging all there takes the untracked files too.
    expect(git(repo, 'status', '--porcelain').split('\n').filter(Boolean).sort()).toEqual(['A  new.txt', 'M  src/changed.ts', 'M  staged.txt']);
    // Polled, because the row's letter has to turn from '?' to 'A' and a single read could come
    // too early.
    await expect.poll(() => rowIn('Staged', 'new.txt').locator('.git-status-glyph').innerText()).toBe('A');

    await rowAction(rowIn('Staged', 'changed.ts'), 'Unstage');
    await until('the row back in Changes', async () => (await rowIn('Changes', 'changed.ts').count()) === 1);
    // The leading space is the point of this check: the index is clean again and the edit remains
    // in the working tree.
    expect(git(repo, 'status', '--porcelain')).toContain(' M src/changed.ts');
  });

  it('draws its buttons and message field in the theme, legible on the sidebar', async () => {
    const repo = makeRepo({ 'x.txt': 'a\n' });
    writeFileSync(path.join(repo, 'x.txt'), 'b\n');
    await enter(repo);
    const row = rowIn('Changes', 'x.txt');
    await until('the changed row', async () => (await row.count()) === 1);
    // Keeps the pointer on the row so that its Stage button is drawn in its hovered state when
    // measured.
    await row.hover();
    const controls = {
      'branch chip': panel().locator('[data-testid="git-branch-chip"]'),
      'refresh': panel().getByRole('button', { name: 'Refresh git status' }),
      'message': panel().getByRole('textbox', { name: 'Commit message' }),
      'push': panel().getByRole('button', { name: /^Push/ }),
      'stage': row.getByRole('button', { name: 'Stage', exact: true }),
      'history': panel().getByRole('button', { name: 'History' }),
    };
    const seen: Record<string, { contrast: number; themed: boolean }> = {};
    for (const [name, control] of Object.entries(controls)) {
      seen[name] = await control.evaluate((el) => {
        // Takes the numbers out of a computed colour: 'rgb(10, 20, 30)' gives [10, 20, 30], and an
        // rgba value adds its alpha as a fourth.
        const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
        // A colour without a fourth number counts as alpha 1. 'rgba(0, 0, 0, 0)', the computed
        // value of a transparent background, gives 0 and is passed over.
        const opaque = (css: string) => {
          const [, , , a = 1] = rgb(css);
          return a > 0.5;
        };
        // the colour a control is painted on: its own, else the nearest ancestor's
        let under: Element | null = el;
        // Climbs until an element paints a background of its own. If none up to the root does,
        // black is taken as the backdrop.
        while (under && !opaque(getComputedStyle(under).backgroundColor)) under = under.parentElement;
        const back = under ? getComputedStyle(under).backgroundColor : 'rgb(0, 0, 0)';
        // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and
        // weighted. White gives 1 and black 0.
        const lum = (css: string) => {
          const c = rgb(css).slice(0, 3).map((v) => {
            const s = v / 255;
            return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
        };
        // The lighter value goes first, so the ratio below is at least 1 whether text is light on
        // dark or dark on light. White on black gives 1.05 / 0.05 = 21.
        const [hi, lo] = [lum(getComputedStyle(el).color), lum(back)].sort((a, b) => b - a);
        // an opaque background of its own must be one of the theme's surfaces
        const probe = document.createElement('span');
        // Computed backgrounds are rgb strings while the theme holds variables, so a throwaway
        // element resolves each variable to the same form. It sits beside the control, where the
        // same variable values are inherited, and is removed once they are read.
        el.parentElement!.append(probe);
        const surfaces = ['--bg', '--surface-1', '--surface-2', '--surface-3'].map((v) => {
          probe.style.backgroundColor = `var(${v})`;
          return getComputedStyle(probe).backgroundColor;
        });
        probe.remove();
        const own = getComputedStyle(el).backgroundColor;
        // A control without an opaque background counts as themed, since what shows through
        // belongs to an ancestor. The contrast is rounded to one decimal before it is compared
        // with 3, so 2.96 becomes 3 and passes.
        return { contrast: Math.round(((hi + 0.05) / (lo + 0.05)) * 10) / 10, themed: !opaque(own) || surfaces.includes(own) };
      });
    }
    for (const [name, s] of Object.entries(seen)) {
      // The name is part of both compared objects, so a failure shows which control it was, and
      // the message adds the measured contrast.
      expect({ name, themed: s.themed, legible: s.contrast >= 3 }, `${name}: contrast ${s.contrast}`).toEqual({ name, themed: true, legible: true });
    }
  });

  it('cuts a name too long for the panel with an ellipsis and keeps the row’s buttons inside it', async () => {
    // Three times 34 characters plus 'end.txt' make a name of 109 characters, still within the
    // usual file name limit of 255.
    const long = `${'a-name-far-too-long-for-the-panel-'.repeat(3)}end.txt`;
    const repo = makeRepo({ 'short.txt': 'a\n' });
    mkdirSync(path.join(repo, 'some/deep/folder'), { recursive: true });
    writeFileSync(path.join(repo, 'some/deep/folder', long), 'n\n');
    git(repo, 'add', '.');
    await enter(repo);
    const row = rowIn('Staged', 'end.txt');
    await until('the long row', async () => (await row.count()) === 1);
    await row.hover();
    // Measured in one call, so all three values come from the same layout. The half pixel allows
    // for fractional positions. The ellipsis style alone does not show that anything is cut; a
    // scroll width above the client width does.
    const layout = await row.evaluate((r) => {
      const edge = r.getBoundingClientRect().right;
      const base = r.querySelector('.git-base') as HTMLElement;
      const button = r.querySelector('[aria-label="Unstage"]') as HTMLElement;
      return { buttonInside: button.getBoundingClientRect().right <= edge + 0.5, ellipsis: getComputedStyle(base).textOverflow, cut: base.scrollWidth > base.clientWidth };
    });
    expect(layout).toEqual({ buttonInside: true, ellipsis: 'ellipsis', cut: true });
    await row.getByRole('button', { name: 'Unstage', exact: true }).click();
    // Searches for 'some/' and not the file's name, as this fits a row for the whole untracked
    // folder as well as one for the file inside it.
    await until('the row in Untracked', async () => (await rowIn('Untracked', 'some/').count()) === 1);
  });

  it('opens a row’s diff whose header keeps every control inside a narrow pane', async () => {
    const repo = makeRepo({ 'narrow.txt': 'a\n' });
    writeFileSync(path.join(repo, 'narrow.txt'), 'b\n');
    await enter(repo);
    await until('the changed row', async () => (await rowIn('Changes', 'narrow.txt').count()) === 1);
    await rowIn('Changes', 'narrow.txt').locator('.git-base').click();
    // Diff tabs of earlier tests may still be in the page, so the header is limited to the visible
    // one.
    const header = page.locator('.diff-viewer-header >> visible=true');
    await until('the diff totals', async () => (await header.innerText().catch(() => '')).includes('1 file'));
    const before = page.viewportSize()!;
    try {
      for (const width of [1000, 760, 640]) {
        await page.setViewportSize({ width, height: before.height });
        // A header of width 0 is not laid out yet and returns null, which keeps the wait going. An
        // empty array is truthy and ends it, so 'no button spills' is a real result and not a
        // timeout.
        const spill = await until(`the header laid out at ${width}`, () =>
          header.evaluate((h) => {
            const box = h.getBoundingClientRect();
            if (box.width === 0) return null;
            return [...h.querySelectorAll('button')].filter((b) => b.getBoundingClientRect().right > box.right + 0.5).map((b) => b.textContent || b.getAttribute('aria-label'));
          }),
        );
        expect(spill, `buttons past the header's edge at ${width} px`).toEqual([]);
      }
    } finally {
      // Later tests use the same page, so the window size and the terminal tab are restored even
      // when a width fails. enter needs the terminal's surface in front to click it.
      await page.setViewportSize(before);
      await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${tabId}"]`);
    }
  });

  it('copies the lines of the side of a split diff that a drag went down, not the old and new lines interleaved', async () => {
    const repo = makeRepo({ 'sides.txt': 'keep\nold one\nold two\nend\n' });
    writeFileSync(path.join(repo, 'sides.txt'), 'keep\nnew one\nnew two\nend\n');
    await enter(repo);
    await until('the changed row', async () => (await rowIn('Changes', 'sides.txt').count()) === 1);
    await rowIn('Changes', 'sides.txt').locator('.git-base').click();
    const viewer = page.locator('.diff-viewer >> visible=true');
    await until('the diff totals', async () => (await viewer.locator('.diff-viewer-totals').innerText().catch(() => '')).includes('1 file'));
    await viewer.getByRole('button', { name: 'Split' }).click();
    const texts = (side: 'left' | 'right') => viewer.locator(`.diff-split-row .diff-cell[data-side="${side}"] .diff-text`);
    await until('the split rows', async () => (await texts('right').count()) === 4);
    /** What a copy takes after a drag from the first line to the last one of `side`. */
    const dragDown = async (side: 'left' | 'right') => {
      const first = (await texts(side).first().boundingBox())!;
      const last = (await texts(side).last().boundingBox())!;
      await page.mouse.move(first.x + 1, first.y + first.height / 2);
      await page.mouse.down();
      await page.mouse.move(first.x + 20, (first.y + last.y) / 2, { steps: 4 });
      await page.mouse.move(last.x + last.width - 1, last.y + last.height / 2, { steps: 4 });
      await page.mouse.up();
      return page.evaluate(() => {
        let copied = '';
        const take = (e: ClipboardEvent) => {
          copied = window.getSelection()?.toString() ?? '';
          e.preventDefault();
        };
        document.addEventListener('copy', take, { once: true });
        document.execCommand('copy');
        return copied;
      });
    };
    try {
      expect((await dragDown('right')).split('\n')).toEqual(['keep', 'new one', 'new two', 'end']);
      expect((await dragDown('left')).split('\n')).toEqual(['keep', 'old one', 'old two', 'end']);
    } finally {
      await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${tabId}"]`);
    }
  });

  it('opens the diff of a hundred thousand new lines at once, draws what is in view, and reaches the last line with G', async () => {
    const repo = makeRepo({ 'huge.txt': 'start\n' });
    // The single line 'start' is replaced by 100000 others, which is where the totals '+100000 -1'
    // come from. The removed line is also the first row of the diff.
    writeFileSync(path.join(repo, 'huge.txt'), Array.from({ length: 100_000 }, (_, i) => `row ${i + 1}\n`).join(''));
    await enter(repo);
    await until('the changed row', async () => (await rowIn('Changes', 'huge.txt').count()) === 1);
    await rowIn('Changes', 'huge.txt').locator('.git-base').click();
    const viewer = page.locator('.diff-viewer >> visible=true');
    await until('the diff totals', async () => (await viewer.locator('.diff-viewer-totals').innerText().catch(() => '')) === '+100000 -1 · 1 file');
    try {
      expect(await viewer.locator('.diff-row').first().innerText()).toContain('start');
      // the page holds what is near the view, not a row per line of the diff
      expect(await viewer.locator('.diff-row').count()).toBeLessThan(5000);
      // The click gives the diff body the keyboard; without it the G could go to whatever had the
      // focus before.
      await viewer.locator('.diff-viewer-body').click({ position: { x: 300, y: 200 } });
      await page.keyboard.press('G');
      // No shorter number contains 'row 100000', so the substring fits the last line alone.
      const last = viewer.locator('.diff-row', { hasText: 'row 100000' });
      // Being in the page is not enough: rows near the view are drawn too. The row's top and
      // bottom must both lie within the body, with one pixel of tolerance at the bottom. A row
      // that is not drawn has no box and keeps the wait going.
      await until('the last line in view', async () => {
        const box = await last.boundingBox().catch(() => null);
        const body = await viewer.locator('.diff-viewer-body').boundingBox();
        return box !== null && body !== null && box.y >= body.y && box.y + box.height <= body.y + body.height + 1;
      });
      // its six-digit number fits its column
      expect(await last.locator('.diff-no').nth(1).evaluate((cell) => [cell.textContent, cell.scrollWidth <= cell.clientWidth])).toEqual(['100000', true]);
      // Checked again after the jump, since the rows from the top could have piled up on the way
      // to the end.
      expect(await viewer.locator('.diff-row').count()).toBeLessThan(5000);
    } finally {
      await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${tabId}"]`);
    }
  });

  it('draws a long change list in parts, says how many are not shown, reaches the last file and stages every one', async () => {
    // The count is two full parts of 500 and a remainder of 7, so both a full and a short last
    // step are tried. Padding to four digits makes name order equal number order, from f0001.txt
    // to f1007.txt.
    const names = Array.from({ length: 1007 }, (_, i) => `f${String(i + 1).padStart(4, '0')}.txt`);
    const repo = makeRepo(Object.fromEntries(names.map((n) => [n, 'a\n'])));
    for (const n of names) writeFileSync(path.join(repo, n), 'b\n');
    await enter(repo);
    const rows = groupOf('Changes').locator('[data-testid="git-change-row"]');
    const more = groupOf('Changes').locator('.git-show-more');
    await until('the first part of the list', async () => (await rows.count()) === 500);
    expect(await groupOf('Changes').locator('.git-count').innerText()).toBe('1007');
    // The button names the size of the next part and all that is left: 1007 - 500 = 507. After one
    // more part the two figures meet at 7.
    expect(await more.innerText()).toBe('Show 500 more (507 not shown)');
    await more.click();
    await until('the second part', async () => (await rows.count()) === 1000);
    expect(await more.innerText()).toBe('Show 7 more (7 not shown)');
    // pressed from the keyboard, the button gives the keyboard to the first row it brought in
    await more.focus();
    await page.keyboard.press('Enter');
    await until('the whole list', async () => (await rows.count()) === 1007);
    expect(await more.count()).toBe(0);
    // 1000 rows were drawn before the key press, so the first new one is f1001.txt. Focus has to
    // go there because the button that held it is gone.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe('f1001.txt');
    await rows.last().scrollIntoViewIfNeeded();
    expect(await rows.last().getAttribute('title')).toBe('f1007.txt');
    expect(await rows.last().isVisible()).toBe(true);

    // a bulk action takes the rows not drawn too
    await enter(makeRepo());
    // Waiting for the empty repository's message makes sure the old list has left the panel. The
    // 500 rows counted after the return are then a fresh first part and not a remnant of the 1007.
    await showsText('No changes');
    await enter(repo);
    await until('the list drawn anew in part', async () => (await rows.count()) === 500);
    await groupOf('Changes').locator('.git-group-header').hover();
    await groupOf('Changes').getByRole('button', { name: 'Stage all' }).click();
    await until('every file staged', async () => (await panel().locator('.git-group-title').allInnerTexts()).join() === 'Staged');
    // The index is asked directly, because the panel draws 500 rows at this point and could not
    // prove that all 1007 files were staged.
    expect(git(repo, 'diff', '--cached', '--name-only').split('\n').filter(Boolean)).toHaveLength(1007);
    expect(await groupOf('Staged').locator('[data-testid="git-change-row"]').count()).toBe(500);
    expect(await groupOf('Staged').locator('.git-show-more').innerText()).toBe('Show 500 more (507 not shown)');
  });

  it('asks before discarding: No keeps the change, Yes restores the file', async () => {
    const repo = makeRepo({ 'keep.txt': 'original\n' });
    writeFileSync(path.join(repo, 'keep.txt'), 'edited\n');
    await enter(repo);
    await until('the changed row', async () => (await rowIn('Changes', 'keep.txt').count()) === 1);
    // a click on the row opens that file's diff beside the terminal, and the actions open none
    const chips = page.locator('[data-testid="pane-chip"]');
    // Earlier tests may have left diff tabs open, so the count is compared with this starting
    // value and not with a fixed number.
    const before = await chips.count();
    await rowIn('Changes', 'keep.txt').locator('.git-base').click();
    await until('the diff tab', async () => (await chips.count()) === before + 1);
    // Brings the terminal back to the front, so the discard steps start from the same view as
    // before the diff was opened.
    await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${tabId}"]`);
    await rowAction(rowIn('Changes', 'keep.txt'), 'Discard');
    expect(await confirmDialog().innerText()).toContain('Discard changes to keep.txt? This cannot be undone.');
    await confirmDialog().getByRole('button', { name: 'No' }).click();
    await until('the question gone', async () => (await confirmDialog().count()) === 0);
    // Read after the question has gone, so the answer has been taken by then.
    expect(readFileSync(path.join(repo, 'keep.txt'), 'utf8')).toBe('edited\n');
    await rowAction(rowIn('Changes', 'keep.txt'), 'Discard');
    await confirmDialog().getByRole('button', { name: 'Yes' }).click();
    await showsText('No changes');
    expect(readFileSync(path.join(repo, 'keep.txt'), 'utf8')).toBe('original\n');
    // The one extra tab is the one the row click opened. Two clicks on Discard added none, which
    // shows that an action does not count as a click on its row.
    expect(await chips.count()).toBe(before + 1);
  });

  it('shows git’s refusal of a switch that would overwrite a local change, and keeps the branch', async () => {
    // main and other hold different committed versions of f.txt, and the working tree holds a
    // third. Switching would lose 'local', which git refuses to do.
    const repo = makeRepo({ 'f.txt': 'base\n' });
    git(repo, 'switch', '-qc', 'other');
    writeFileSync(path.join(repo, 'f.txt'), 'other\n');
    git(repo, 'commit', '-qam', 'other');
    git(repo, 'switch', '-q', 'main');
    writeFileSync(path.join(repo, 'f.txt'), 'local\n');
    await enter(repo);
    await until('the changed row', async () => (await rowIn('Changes', 'f.txt').count()) === 1);
    await chooseBranch('other');
    // The error line is absent until the refusal arrives; the catch turns that into an empty text
    // so the wait goes on.
    await until('the refusal', async () => /would be overwritten/.test((await panel().locator('[data-testid="git-action-error"]').innerText().catch(() => '')) ?? ''));
    expect(branchOf(repo)).toBe('main');
    expect(readFileSync(path.join(repo, 'f.txt'), 'utf8')).toBe('local\n');
    // the next action that works clears it
    await rowAction(rowIn('Changes', 'f.txt'), 'Stage');
    await until('the error line gone', async () => (await panel().locator('[data-testid="git-action-error"]').count()) === 0);
  });

  it('switches to a remote branch as the local branch tracking it', async () => {
    const { clone } = cloneOfBare(['feature']);
    await enter(clone);
    await showsText('No changes');
    await chooseBranch('origin/feature');
    await until('the local branch', async () => branchOf(clone) === 'feature');
    // A detached checkout or a plain new branch could show the right files too; the upstream
    // proves that the local branch tracks the remote one.
    expect(git(clone, 'rev-parse', '--abbrev-ref', 'feature@{upstream}').trim()).toBe('origin/feature');
    await until('the chip to follow', async () => (await panel().locator('[data-testid="git-branch-chip"]').innerText()).includes('feature'));
    expect(await panel().locator('[data-testid="git-action-error"]').count()).toBe(0);
  });

  it('commits the staged file on Ctrl+Enter, then pushes a new branch and a commit ahead, each asked first', async () => {
    const { origin, clone } = cloneOfBare();
    // topic is made in the clone and is unknown to origin, so its first push has to set the
    // upstream. This is why the question differs from the second one.
    git(clone, 'switch', '-qc', 'topic');
    writeFileSync(path.join(clone, 'b.txt'), 'b\n');
    git(clone, 'add', 'b.txt');
    await enter(clone);
    await until('the staged row', async () => (await rowIn('Staged', 'b.txt').count()) === 1);
    const message = panel().getByRole('textbox', { name: 'Commit message' });
    await message.fill('Add b');
    await message.press('Control+Enter');
    await showsText('No changes');
    expect(git(clone, 'log', '-1', '--format=%s').trim()).toBe('Add b');
    // The message is cleared once the commit has gone through, so the next commit starts with an
    // empty field.
    expect(await message.inputValue()).toBe('');

    await panel().getByRole('button', { name: /^Push/ }).click();
    expect(await confirmDialog().innerText()).toContain('Push topic to origin and set it as the upstream?');
    await confirmDialog().getByRole('button', { name: 'Yes' }).click();
    await until('the branch on origin', async () => git(origin, 'branch', '--list', 'topic').includes('topic'));
    // The button is disabled when there is nothing to push. Waiting for that keeps the state of
    // the first push out of the next step.
    await until('the push button to settle', async () => (await panel().getByRole('button', { name: /^Push/ }).isDisabled()) === true);

    writeFileSync(path.join(clone, 'c.txt'), 'c\n');
    git(clone, 'add', 'c.txt');
    // This commit is made outside the panel, so the test presses Refresh before it looks for the
    // new count.
    git(clone, 'commit', '-qm', 'Add c');
    await panel().getByRole('button', { name: 'Refresh git status' }).click();
    // The label carries the number of commits ahead, which is why the button is found by the start
    // of its name and not by the exact one.
    await until('one commit ahead', async () => (await panel().getByRole('button', { name: /^Push/ }).innerText()).includes('1'));
    await panel().getByRole('button', { name: /^Push/ }).click();
    expect(await confirmDialog().innerText()).toContain('Push 1 commit to the upstream?');
    await confirmDialog().getByRole('button', { name: 'Yes' }).click();
    await until('the commit on origin', async () => git(origin, 'log', '-1', '--format=%s', 'topic').trim() === 'Add c');
  });

  it('follows edits and a commit typed in the terminal: the Changes list and an open diff read anew', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n' });
    mkdirSync(path.join(repo, 'sub'));
    writeFileSync(path.join(repo, 'sub/b.txt'), 'b\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'sub');
    // The test starts with one edit present, so a diff tab can be opened and then watched while
    // the terminal changes the files under it.
    writeFileSync(path.join(repo, 'a.txt'), 'one\ntwo\n');
    await enter(repo);
    await until('the changed row', async () => (await rowIn('Changes', 'a.txt').count()) === 1);
    const chips = page.locator('[data-testid="pane-chip"]');
    const before = await chips.count();
    await rowIn('Changes', 'a.txt').locator('.git-base').click();
    await until('the diff tab', async () => (await chips.count()) === before + 1);
    // The newly opened tab is taken to be the last chip. Its id is kept because the diff is read
    // later while the terminal is in front, when a search for the visible viewer would not find
    // it.
    const diffTabId = await chips.last().getAttribute('data-pane-tab-id');
    // textContent does not depend on the element being drawn, so the diff can be read while its
    // tab is in the background.
    const diffText = () => page.locator(`.surface-box[data-pane-tab-id="${diffTabId}"] .diff-viewer`).evaluate((el) => el.textContent ?? '');
    await until('the diff of the edit', async () => (await diffText()).includes('two'));
    try {
      await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${tabId}"]`);
      // The click before typing puts the focus in the terminal, so the command does not land in
      // the panel or the diff.
      const run = async (command: string) => {
        await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
        await page.keyboard.type(command);
        await page.keyboard.press('Enter');
      };
      // more lines in a file already changed, and a first change in a subfolder: no name appears or vanishes
      await run('echo three >> a.txt; echo more >> sub/b.txt');
      await until('the diff to show the new line', async () => (await diffText()).includes('three'));
      await until('the subfolder’s file among the changes', async () => (await rowIn('Changes', 'b.txt').count()) === 1);
      // The -a option takes both edited files, since sub/b.txt is tracked from the second commit.
      // The tree is clean afterwards, and the list and the open diff must both say so.
      await run('git commit -qam done');
      await until('the panel to show the commit', async () => (await text()).includes('No changes'));
      await until('the diff to show the commit', async () => (await diffText()).includes('No changes'));
      expect(git(repo, 'log', '-1', '--format=%s').trim()).toBe('done');
    } finally {
      await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${tabId}"]`).catch(() => {});
    }
  });

  it('follows files another program changes while the window stays in front: no prompt, no focus change, no Refresh', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n', '.gitignore': 'node_modules/\n' });
    // The folder and its file are committed before the panel opens the repository, so the later
    // append changes a tracked file two levels down.
    mkdirSync(path.join(repo, 'src/deep'), { recursive: true });
    writeFileSync(path.join(repo, 'src/deep/lib.ts'), 'one\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'deep');
    await enter(repo);
    await showsText('No changes');
    // an editor in another window saves in place, a script appends: no name appears at the top
    appendFileSync(path.join(repo, 'src/deep/lib.ts'), 'two\n');
    await until('the deep file among the changes', async () => (await rowIn('Changes', 'lib.ts').count()) === 1);
    appendFileSync(path.join(repo, 'src/deep/notes.md'), 'draft\n');
    await until('the new file among the untracked', async () => (await rowIn('Untracked', 'notes.md').count()) === 1);
    // The ignored file is written before a.txt changes. Once a.txt shows up, the panel has read
    // git after pkg.js existed, which gives the check for its absence a meaning.
    mkdirSync(path.join(repo, 'node_modules'));
    writeFileSync(path.join(repo, 'node_modules/pkg.js'), '');
    appendFileSync(path.join(repo, 'a.txt'), 'two\n');
    await until('the top file among the changes', async () => (await rowIn('Changes', 'a.txt').count()) === 1);
    expect(await text()).not.toContain('pkg.js');
  });

  it('names a rebase stopped at a conflict in its header with its step, marks the conflicted file, and drops both once it is aborted', async () => {
    const repo = makeRepo({ f: 'base\n' });
    git(repo, 'switch', '-qc', 'feature');
    for (const n of [1, 2, 3]) {
      writeFileSync(path.join(repo, n === 1 ? 'f' : `g${n}`), `feature ${n}\n`);
      git(repo, 'add', '.');
      git(repo, 'commit', '-qm', `feature ${n}`);
    }
    git(repo, 'switch', '-q', 'main');
    writeFileSync(path.join(repo, 'f'), 'main\n');
    git(repo, 'commit', '-qam', 'main');
    git(repo, 'switch', '-q', 'feature');
    await enter(repo);
    await showsText('No changes');
    await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
    await page.keyboard.type('git rebase main');
    await page.keyboard.press('Enter');
    const operation = panel().locator('[data-testid="git-operation"]');
    await until('the rebase named in the header', async () => (await operation.innerText().catch(() => '')) === 'Rebasing feature (1/3)');
    const row = rowIn('Changes', 'f');
    // git writes the conflict into the index a moment after the rebase's own folder appears
    await until('the conflicted file', async () => (await row.locator('.git-status-glyph').getAttribute('aria-label').catch(() => null)) === 'Conflict');
    expect(await row.locator('.git-conflict-tag').innerText()).toMatch(/conflict/i);
    // its diff shows both sides between git's markers
    const chips = page.locator('[data-testid="pane-chip"]');
    const before = await chips.count();
    await row.locator('.git-base').click();
    await until('the diff tab', async () => (await chips.count()) === before + 1);
    const diffTabId = await chips.last().getAttribute('data-pane-tab-id');
    const diff = page.locator(`.surface-box[data-pane-tab-id="${diffTabId}"] .diff-viewer`);
    await until('the conflict in the diff', async () => /<<<<<<< HEAD.*main.*=======.*feature 1.*>>>>>>> /s.test(await diff.innerText().catch(() => '')));
    await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${tabId}"]`);
    await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
    await page.keyboard.type('git rebase --abort');
    await page.keyboard.press('Enter');
    await until('the header to drop it', async () => (await operation.count()) === 0);
    await showsText('No changes');
    expect(await panel().locator('[data-testid="git-branch-chip"]').innerText()).toContain('feature');
  });

  it('keeps a merge whose conflict was resolved to the branch\'s own side in its header, and commits it with nothing staged', async () => {
    const repo = makeRepo({ f: 'base\n' });
    git(repo, 'switch', '-qc', 'feature');
    writeFileSync(path.join(repo, 'f'), 'feature\n');
    git(repo, 'commit', '-qam', 'feature');
    git(repo, 'switch', '-q', 'main');
    writeFileSync(path.join(repo, 'f'), 'main\n');
    git(repo, 'commit', '-qam', 'main');
    await enter(repo);
    await showsText('No changes');
    await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
    await page.keyboard.type('git merge feature; git checkout --ours f && git add f');
    await page.keyboard.press('Enter');
    const operation = panel().locator('[data-testid="git-operation"]');
    await until('the merge resolved to main\'s side', async () => existsSync(path.join(repo, '.git', 'MERGE_HEAD')) && git(repo, 'status', '--porcelain').trim() === '');
    await until('the merge named in the header', async () => (await operation.innerText().catch(() => '')) === 'Merging feature');
    await showsText('No changes');
    const box = panel().getByRole('textbox', { name: 'Commit message' });
    await box.click();
    await page.keyboard.type('Merge feature, keeping main');
    await page.keyboard.press('Control+Enter');
    await until('the merge committed', async () => git(repo, 'log', '-1', '--format=%P').trim().split(' ').length === 2);
    expect(git(repo, 'log', '-1', '--format=%s').trim()).toBe('Merge feature, keeping main');
    await until('the header to drop it', async () => (await operation.count()) === 0);
  });

  it('pages the history by 50 and offers no more once all 120 commits are shown', async () => {
    const repo = makeRepo();
    // makeRepo's own commit is the first, so counting from 2 to 120 adds 119 and makes 120 in all.
    // Empty commits leave the working tree clean, which the 'No changes' wait relies on.
    for (let i = 2; i <= 120; i++) git(repo, 'commit', '-q', '--allow-empty', '-m', `commit ${i}`);
    await enter(repo);
    await showsText('No changes');
    const rows = panel().locator('[data-testid="git-history-row"]');
    const loadMore = panel().getByRole('button', { name: 'Load more' });
    await panel().getByRole('button', { name: 'History' }).click();
    await until('the first page', async () => (await rows.count()) === 50);
    // History runs from the newest commit down, and a title is a seven-digit short hash followed
    // by the subject.
    expect(await rows.first().getAttribute('title')).toMatch(/^[0-9a-f]{7} — commit 120$/);
    await loadMore.click();
    await until('the second page', async () => (await rows.count()) === 100);
    await loadMore.click();
    // The third page adds the remaining 20, fewer than a full page, and the button goes away with
    // it.
    await until('the last page', async () => (await rows.count()) === 120);
    expect(await loadMore.count()).toBe(0);
    expect(await rows.last().getAttribute('title')).toMatch(/ — first$/);
  });

  it('keeps a commit’s hash and subject on screen beside a graph of thirty lanes', async () => {
    const repo = makeRepo();
    const tips: string[] = [];
    for (let i = 1; i <= 30; i++) {
      git(repo, 'switch', '-qc', `b${i}`, 'main');
      git(repo, 'commit', '-q', '--allow-empty', '-m', `branch ${i}`);
      tips.push(`b${i}`);
    }
    git(repo, 'switch', '-q', 'main');
    git(repo, 'merge', '-q', '--no-edit', '-m', 'octopus of thirty', ...tips);
    await enter(repo);
    const toggle = panel().getByRole('button', { name: 'History' });
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
    const top = panel().locator('[data-testid="git-history-row"]').first();
    await until('the octopus merge on top', async () => ((await top.getAttribute('title').catch(() => '')) ?? '').endsWith('— octopus of thirty'));
    const measure = () =>
      top.evaluate((row) => {
        const box = row.getBoundingClientRect();
        const inside = (sel: string) => {
          const r = row.querySelector(sel)!.getBoundingClientRect();
          return r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.width > 0;
        };
        return { hash: inside('.git-hash'), subjectWidth: Math.round(row.querySelector('.git-subject')!.getBoundingClientRect().width) >= 40, age: inside('.git-age') };
      });
    // the row is laid out again once its graph's lanes are drawn: measured once it has settled
    let seen = await measure();
    await until('the row laid out beside its graph', async () => {
      seen = await measure();
      return seen.hash && seen.subjectWidth && seen.age;
    }).catch(() => undefined);
    expect(seen).toEqual({ hash: true, subjectWidth: true, age: true });
  });
});

/** A PATH folder holding a shell and a few tools, and no git. */
function pathWithoutGit(): string {
  const bin = tempDir('diviv-nogit-bin-');
  for (const tool of ['bash', 'sh', 'env', 'ls', 'cat', 'ps', 'tmux']) {
    const from = ['/usr/bin', '/bin'].map((d) => path.join(d, tool)).find((p) => existsSync(p));
    if (from) symlinkSync(from, path.join(bin, tool));
  }
  return bin;
}

describe('the Changes panel without git', () => {
  it('is hidden while main cannot run git', async () => {
    const bin = pathWithoutGit();
    const noGit = await startAppProcess({ env: { PATH: bin } });
    const b = await launchTestBrowser();
    try {
      const p = await openReadyWindow(b, await noGit.nextWindowUrl());
      const pane = await firstLivePane(p);
      await p.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
      // the sidebar may be open already: the setting is kept from the first app of this run
      if ((await p.locator('.right-sidebar').count()) === 0) await p.keyboard.press('Control+Shift+B');
      await p.waitForSelector('.right-sidebar', { timeout: 20_000 });
      await until('the files root', async () => ((await p.locator('.right-sidebar-root').getAttribute('title')) ?? '') !== '');
      expect(await p.evaluate(() => terminal.gitStatus('/tmp'))).toEqual({ ok: false, error: 'git is not installed' });
      await until('the panel to be left out', async () => (await p.locator('section[data-panel-id="git"]').count()) === 0);
    } finally {
      await b.close();
      await noGit.stop();
    }
  });

  it('leaves no empty left dock when the Changes panel it held is hidden, and the Files panel stays on the right', async () => {
    // the user had dragged Changes to the left dock in an earlier run, when git was installed
    const kept = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'ui-state.json');
    const before = existsSync(kept) ? readFileSync(kept, 'utf8') : null;
    const state = before ? (JSON.parse(before) as Record<string, string>) : {};
    state['diviv:dockState'] = JSON.stringify({ left: ['git'], right: ['files'], collapsed: { files: false, git: false } });
    state['diviv:rightSidebarOpen'] = '1';
    mkdirSync(path.dirname(kept), { recursive: true });
    writeFileSync(kept, JSON.stringify(state), { mode: 0o600 });
    const noGit = await startAppProcess({ env: { PATH: pathWithoutGit() } });
    const b = await launchTestBrowser();
    try {
      const p = await openReadyWindow(b, await noGit.nextWindowUrl());
      await p.waitForSelector('section[data-panel-id="files"]', { timeout: 20_000 });
      await until('the files root', async () => ((await p.locator('.right-sidebar-root').getAttribute('title')) ?? '') !== '');
      expect(await p.evaluate(() => terminal.gitStatus('/tmp'))).toEqual({ ok: false, error: 'git is not installed' });
      await until('the panel to be left out', async () => (await p.locator('section[data-panel-id="git"]').count()) === 0);
      await until('the emptied left dock to go', async () => (await p.getByRole('region', { name: 'Left dock' }).count()) === 0);
      expect(await p.locator('aside.right-sidebar section[data-panel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-id')))).toEqual(['files']);
    } finally {
      await b.close();
      await noGit.stop();
      if (before === null) writeFileSync(kept, '{}', { mode: 0o600 });
      else writeFileSync(kept, before, { mode: 0o600 });
    }
  });
});
