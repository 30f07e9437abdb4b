// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import type { PortForward, SpriteExecSession } from '../../../shared/sprites';
import { SpriteCloseDialog } from './close-dialog';
import { PortForwardSection } from './panel-sections';
import { CreateSpriteForm, SettingsFace } from './settings-face';
import { SpriteChooser, type SpriteChooserProps } from './sprite-chooser';
import { SpritesPanel, type SpritesPanelProps } from './sprites-panel';
import { useSpritesPanelStore } from './sprites-ui-store';

// Runs at module level, ahead of the suites, because every test below renders through the shared
// root and queries the shared host without building either itself.
useReactHost();

/** A key pressed on whatever element holds the focus, as a terminal's textarea would receive it. */
function press(key: string, target: Element = document.activeElement ?? document.body): KeyboardEvent {
  // Bubbling carries the key from the target up to listeners on its ancestors and the window.
  // Being cancelable is what lets preventDefault show up in defaultPrevented, which some tests
  // read from the returned event.
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  // Wrapped in act so the state changes a key causes are rendered before the next assertion reads
  // the DOM.
  act(() => {
    target.dispatchEvent(e);
  });
  return e;
}

/** Tab or Shift+Tab on the focused element; true when the dialog kept it from the window. */
function tab(shift = false): boolean {
  // A dispatched Tab never moves focus on its own, so any focus change a test sees after this call
  // was made by the component's own key handling.
  const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
  act(() => {
    (document.activeElement ?? document.body).dispatchEvent(e);
  });
  return e.defaultPrevented;
}
const focusedText = () => document.activeElement?.textContent;

/**
 * The async act also lets promise work started by the click settle before the test goes on. The
 * cast accepts a missing element, but the click then throws, so a wrong selector fails the test
 * instead of passing quietly.
 */
const click = (el: Element | null | undefined) =>
  act(async () => {
    (el as HTMLElement).click();
  });

/**
 * Gives undefined when no dialog is rendered, so comparing it with a view name also checks that
 * the dialog is still open.
 */
const view = () => host.querySelector('[role="dialog"]')?.getAttribute('data-view');
const rows = () => [...host.querySelectorAll('.sprite-chooser-row')].map((r) => r.querySelector('.sprite-chooser-label')?.textContent);
const selectedRow = () => host.querySelector('.sprite-chooser-row.selected .sprite-chooser-label')?.textContent;

/**
 * Makes fresh mocks on each call, so call counts don't leak between tests. The overrides are
 * spread last and win over the defaults. With activeSpriteName null the menu has three rows,
 * without the "Same sprite" one.
 */
function chooserProps(over: Partial<SpriteChooserProps> = {}): SpriteChooserProps {
  return {
    open: true,
    activeSpriteName: null,
    sprites: [
      { name: 'alpha', status: 'running', region: 'iad' },
      { name: 'beta', status: 'cold' },
    ],
    onClose: vi.fn(),
    onChooseLocal: vi.fn(),
    onChooseExisting: vi.fn(),
    onChooseExistingSession: vi.fn(),
    onListSessions: vi.fn(async () => []),
    onCreateAndAttach: vi.fn(),
    ...over,
  };
}

describe('the sprite chooser', () => {
  it('takes arrows and Enter ahead of a focused terminal, stopping at the ends', async () => {
    // The textarea is appended to the body, not inside the chooser's card, so a handler on the
    // card alone would never see the keys sent to it.
    const terminal = document.body.appendChild(document.createElement('textarea'));
    const seen: string[] = [];
    // Records each key that reaches the textarea. It stays empty only if the chooser stops the
    // event on its way down, before the target's own listeners run.
    terminal.addEventListener('keydown', (e) => seen.push(e.key));
    const p = chooserProps({ activeSpriteName: 'box' });
    await act(async () => root.render(<SpriteChooser {...p} />));
    terminal.focus();
    expect(rows()).toEqual(['Same sprite (box)', 'Local shell', 'New sprite…', 'Existing sprite…']);
    expect(selectedRow()).toBe('Same sprite (box)');
    press('ArrowUp', terminal);
    expect(selectedRow()).toBe('Same sprite (box)');
    // Five presses on four rows: the selection goes from index 0 to 3 and the last two presses
    // leave it there, which shows that it doesn't wrap to the top.
    for (let i = 0; i < 5; i += 1) press('ArrowDown', terminal);
    expect(selectedRow()).toBe('Existing sprite…');
    // Two steps up from index 3 land on index 1, "Local shell", which is why Enter must call
    // onChooseLocal.
    press('ArrowUp', terminal);
    press('ArrowUp', terminal);
    press('Enter', terminal);
    expect(p.onChooseLocal).toHaveBeenCalledTimes(1);
    expect(p.onClose).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([]);
    terminal.remove();
  });

  it('Escape steps back from sessions to existing to menu, and only then closes', async () => {
    const p = chooserProps();
    await act(async () => root.render(<SpriteChooser {...p} />));
    // Without an active sprite the rows are Local shell, New sprite… and Existing sprite…, so
    // index 2 opens the existing view.
    await click(host.querySelectorAll('.sprite-chooser-row')[2]);
    expect(view()).toBe('existing');
    // With nothing typed in the search, Enter takes the first sprite, alpha.
    await act(async () => press('Enter', host.querySelector('.sprite-chooser-search')!));
    expect(view()).toBe('sessions');
    expect(p.onListSessions).toHaveBeenCalledWith('alpha');
    press('Escape');
    expect(view()).toBe('existing');
    press('Escape');
    expect(view()).toBe('menu');
    expect(p.onClose).not.toHaveBeenCalled();
    press('Escape');
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });

  it('lists tty sessions latest first and reattaches the picked one; a late listing for another sprite is dropped', async () => {
    // Replaced by alpha's resolver as soon as the promise in the table below is built, so the test
    // decides when that listing arrives.
    let answerAlpha: (list: SpriteExecSession[]) => void = () => undefined;
    // Session 8 has the latest activity but no tty, so it must be left out. Of the other two, 9
    // (February) comes before 7 (January), though it is listed after it.
    const lists: Record<string, Promise<SpriteExecSession[]>> = {
      alpha: new Promise((r) => (answerAlpha = r)),
      beta: Promise.resolve([
        { id: '7', tty: true, command: 'bash', last_activity: '2026-01-01T00:00:00Z' },
        { id: '8', tty: false, command: 'git status', last_activity: '2026-03-01T00:00:00Z' },
        { id: '9', tty: true, command: 'vim', last_activity: '2026-02-01T00:00:00Z' },
      ]),
    };
    const p = chooserProps({ onListSessions: vi.fn((name: string) => lists[name]!) });
    await act(async () => root.render(<SpriteChooser {...p} />));
    await click(host.querySelectorAll('.sprite-chooser-row')[2]);
    await act(async () => press('Enter', host.querySelector('.sprite-chooser-search')!));
    expect(host.textContent).toContain('Loading sessions…');
    // while loading only "New session" can be selected
    press('ArrowDown');
    expect(selectedRow()).toBe('New session');
    // Leaves the sessions view while alpha's listing is still pending, so that its answer can
    // arrive after another sprite has been picked.
    press('Escape');
    const search = host.querySelector<HTMLInputElement>('.sprite-chooser-search')!;
    // Moves the selection from alpha to beta, whose listing is already resolved.
    await act(async () => press('ArrowDown', search));
    await act(async () => press('Enter', search));
    expect(host.querySelector('.sprite-chooser-title')?.textContent).toBe('Sessions on beta');
    // The stale session has a tty, so the tty filter would let it through. It stays out of the
    // rows only because the listing belongs to a sprite no longer shown.
    await act(async () => answerAlpha([{ id: '1', tty: true, command: 'stale' }]));
    expect(rows()).toEqual(['New session', 'vim', 'bash']);
    // One step down from "New session" reaches vim, whose id is 9.
    press('ArrowDown');
    press('Enter');
    expect(p.onChooseExistingSession).toHaveBeenCalledWith('beta', '9');
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });

  it('Enter on "‹ Back" reached with Tab is left to that button, in the sessions view too', async () => {
    const p = chooserProps();
    await act(async () => root.render(<SpriteChooser {...p} />));
    await click(host.querySelectorAll('.sprite-chooser-row')[2]);
    await act(async () => press('Enter', host.querySelector('.sprite-chooser-search')!));
    expect(view()).toBe('sessions');
    expect(tab()).toBe(true);
    expect(focusedText()).toBe('‹ Back');
    const e = press('Enter');
    expect(e.defaultPrevented).toBe(false);
    expect(p.onChooseExisting).not.toHaveBeenCalled();
    expect(p.onClose).not.toHaveBeenCalled();
    await click(document.activeElement);
    expect(view()).toBe('existing');
  });

  it('keeps the selected row in sight as the arrows walk a long list', async () => {
    const seen: string[] = [];
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      seen.push(this.querySelector('.sprite-chooser-label')?.textContent ?? '');
    });
    const sprites = Array.from({ length: 300 }, (_, i) => ({ name: `box-${i}`, status: 'running' }));
    await act(async () => root.render(<SpriteChooser {...chooserProps({ sprites })} />));
    await click(host.querySelectorAll('.sprite-chooser-row')[2]);
    const search = host.querySelector<HTMLInputElement>('.sprite-chooser-search')!;
    for (let i = 0; i < 40; i += 1) await act(async () => press('ArrowDown', search));
    expect(selectedRow()).toBe('box-40');
    expect(seen.at(-1)).toBe('box-40');
    scroll.mockRestore();
  });

  it('keeps Tab inside: the menu holds it on the card, the new view goes round its own fields and buttons', async () => {
    await act(async () => root.render(<SpriteChooser {...chooserProps()} />));
    const card = host.querySelector('[role="dialog"]');
    expect(document.activeElement).toBe(card);
    // The menu view keeps focus on the card itself, so Tab is swallowed and focus stays where it
    // was.
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(card);
    await click(host.querySelectorAll('.sprite-chooser-row')[1]);
    expect(view()).toBe('new');
    const name = host.querySelector<HTMLInputElement>('.sprite-chooser-field input')!;
    const back = [...host.querySelectorAll('button')].find((b) => b.textContent === '‹ Back')!;
    // "Create & attach" is disabled without a name, so Back is the last control
    back.focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(name);
    // Shift+Tab from the first field wraps to the last enabled control, the reverse of the step
    // above.
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(back);
  });

  it('creates from the new view only with a name, sending a trimmed region when there is one', async () => {
    const p = chooserProps();
    await act(async () => root.render(<SpriteChooser {...p} />));
    await click(host.querySelectorAll('.sprite-chooser-row')[1]);
    const [name, region] = [...host.querySelectorAll<HTMLInputElement>('.sprite-chooser-field input')];
    const button = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Create & attach')!;
    const type = (input: HTMLInputElement, text: string) =>
      act(async () => {
        // React tracks the value set through the input element itself and ignores an input event
        // when nothing seems changed. Calling the prototype's setter bypasses that tracking, so
        // the event below reaches onChange.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    await type(name!, '   ');
    expect(button.hasAttribute('disabled')).toBe(true);
    // Enter is a separate way to submit that doesn't pass through the disabled button, so the
    // blank name has to be refused here too.
    press('Enter', name!);
    expect(p.onCreateAndAttach).not.toHaveBeenCalled();
    await type(name!, ' box ');
    await type(region!, ' lhr ');
    press('Enter', region!);
    expect(p.onCreateAndAttach).toHaveBeenCalledWith({ name: 'box', region: 'lhr' });
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the close dialog', () => {
  it('focuses "Keep running"; Enter keeps even from another button; Escape cancels', async () => {
    const on = { onKill: vi.fn(), onKeep: vi.fn(), onCancel: vi.fn() };
    await act(async () => root.render(<SpriteCloseDialog {...on} />));
    expect(document.activeElement?.textContent).toBe('Keep running');
    const kill = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Kill session')!;
    kill.focus();
    // In a browser, Enter on a focused button also clicks it. The prevented default is what keeps
    // "Kill session" from firing next to onKeep; the dispatched event alone couldn't show that
    // click.
    const e = press('Enter', kill);
    expect(e.defaultPrevented).toBe(true);
    expect(on.onKeep).toHaveBeenCalledTimes(1);
    expect(on.onKill).not.toHaveBeenCalled();
    // The callbacks are mocks that don't unmount the dialog, so it is still there to take Escape
    // after Enter.
    press('Escape', kill);
    expect(on.onCancel).toHaveBeenCalledTimes(1);
  });

  it('keeps Tab among its buttons: from the last to the first and back on Shift+Tab', async () => {
    await act(async () => root.render(<SpriteCloseDialog onKill={vi.fn()} onKeep={vi.fn()} onCancel={vi.fn()} />));
    expect(focusedText()).toBe('Keep running');
    // "Keep running" has the initial focus and is also the last button, so a single Tab wraps to
    // "Cancel".
    expect(tab()).toBe(true);
    expect(focusedText()).toBe('Cancel');
    expect(tab(true)).toBe(true);
    expect(focusedText()).toBe('Keep running');
  });
});

describe('panel forms', () => {
  const setValue = (input: HTMLInputElement, text: string) =>
    act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });

  it('the forward form is disabled while a start is out, keeps its texts and shows the failure', async () => {
    let answer: (r: { ok: false; error: string } | { ok: true; data: PortForward }) => void = () => undefined;
    // Each start leaves its promise open and hands the resolver to answer, which holds the form in
    // its waiting state until the test settles it.
    const start = vi.fn(() => new Promise<{ ok: false; error: string } | { ok: true; data: PortForward }>((r) => (answer = r)));
    await act(async () => root.render(<PortForwardSection sprite={{ name: 'a' }} forwards={[]} onStartForward={start} onStopForward={vi.fn()} onOpenForward={vi.fn()} />));
    const [remote, local] = [...host.querySelectorAll<HTMLInputElement>('input')];
    const forward = () => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Forward')!;
    expect(forward().hasAttribute('disabled')).toBe(true);
    await setValue(remote!, ' 80 ');
    await setValue(local!, 'x');
    await act(async () => forward().click());
    // The remote text " 80 " is sent as the number 80, and the local text "x", which is no number,
    // as 0. The form still calls start and shows the error that comes back.
    expect(start).toHaveBeenCalledWith({ spriteName: 'a', remotePort: 80, localPort: 0 });
    expect(forward().hasAttribute('disabled')).toBe(true);
    await act(async () => answer({ ok: false, error: 'local port must be 1–65535' }));
    expect(host.querySelector('.sprite-danger')?.textContent).toBe('local port must be 1–65535');
    expect([remote!.value, local!.value]).toEqual([' 80 ', 'x']);
    expect(forward().hasAttribute('disabled')).toBe(false);
  });

  it('shows each forward by its status, with a badge only for open connections', async () => {
    const f = (id: string, status: PortForward['status'], connections: number): PortForward => ({ id, spriteName: 'a', remotePort: 3000, localPort: 41000, status, connections, createdAt: '' });
    const open = vi.fn();
    await act(async () =>
      root.render(<PortForwardSection sprite={{ name: 'a' }} forwards={[f('1', 'active', 2), f('2', 'starting', 0), f('3', 'error', 0)]} onStartForward={vi.fn()} onStopForward={vi.fn()} onOpenForward={open} />),
    );
    const rowsText = [...host.querySelectorAll('.sprite-forward-row')].map((r) => r.textContent);
    // The texts run together: "localhost:41000", "→:3000" and the badge "2" read as ":30002". The
    // rows with 0 connections end at the port because they have no badge.
    expect(rowsText).toEqual(['localhost:41000→:30002', 'starting…→:3000', 'failed→:3000']);
    await click(host.querySelector('.sprite-link'));
    // The link passes the local port, 41000, and not the sprite's remote port 3000.
    expect(open).toHaveBeenCalledWith(41000);
  });

  it('the create form closes the moment it is submitted and sends the trimmed input', async () => {
    const create = vi.fn();
    const done = vi.fn();
    await act(async () => root.render(<CreateSpriteForm defaultRegion="iad" onCreate={create} onDone={done} />));
    const [name] = [...host.querySelectorAll<HTMLInputElement>('input')];
    press('Enter', name!);
    expect(create).not.toHaveBeenCalled();
    await setValue(name!, '  web ');
    press('Enter', name!);
    expect(create).toHaveBeenCalledWith({ name: 'web', region: 'iad' });
    // The mock create returns nothing to wait for, so onDone follows the submit itself and not a
    // result.
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('the settings face saves the trimmed region on leaving the field, changed or not, and flips the switch', async () => {
    const setRegion = vi.fn();
    const setPrompt = vi.fn();
    await act(async () =>
      root.render(<SettingsFace defaultRegion="ord" promptOnNewTab={true} sprites={[]} onSetDefaultRegion={setRegion} onSetPromptOnNewTab={setPrompt} onDisconnect={vi.fn()} />),
    );
    const region = host.querySelector<HTMLInputElement>('input')!;
    // React drives onBlur from the bubbling focusout event, so this stands for leaving the field.
    await act(async () => region.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect(setRegion).toHaveBeenLastCalledWith('ord');
    await setValue(region, '   ');
    await act(async () => region.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    // A region of blanks is trimmed to an empty string and still saved, so clearing the field
    // replaces the earlier "ord".
    expect(setRegion).toHaveBeenLastCalledWith('');
    await click(host.querySelector('[role="switch"]'));
    // The switch reports the opposite of the promptOnNewTab prop it was given, here true to false.
    expect(setPrompt).toHaveBeenCalledWith(false);
    expect(host.textContent).toContain('Connected as sprites.invalid');
  });
});

describe('the sprites panel and the keyboard', () => {
  const props = (): SpritesPanelProps => ({
    configured: true,
    sprites: [{ name: 'alpha', status: 'running' }, { name: 'beta', status: 'warm' }],
    error: null,
    authPending: false,
    portForwards: [],
    sessionCounts: {},
    sessions: {},
    defaultRegion: '',
    promptOnNewTab: true,
    onConnect: vi.fn(),
    onCancelAuth: vi.fn(),
    onRefresh: vi.fn(),
    onDisconnect: vi.fn(),
    onCreateSprite: vi.fn(),
    onDestroySprite: vi.fn(),
    onOpenSprite: vi.fn(),
    onStartForward: vi.fn(),
    onStopForward: vi.fn(),
    onOpenForward: vi.fn(),
    onRefreshSessions: vi.fn(),
    onOpenSession: vi.fn(),
    onSetDefaultRegion: vi.fn(),
    onSetPromptOnNewTab: vi.fn(),
  });
  const rowButton = (name: string) => host.querySelector<HTMLElement>(`.sprite-row[data-sprite="${name}"] .sprite-row-main`)!;
  const pressButton = (el: HTMLElement | null) =>
    act(async () => {
      el!.focus();
      el!.click();
    });

  it('keeps the keyboard in the panel as a row opens, Back returns to that row, and the gear opens settings', async () => {
    useSpritesPanelStore.setState({ search: '', createOpen: false, settingsOpen: false, selectedName: null });
    await act(async () => root.render(<SpritesPanel {...props()} />));
    await pressButton(rowButton('beta'));
    expect(host.querySelector('.sprites-panel')?.getAttribute('data-face')).toBe('detail');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Back');
    await pressButton(document.activeElement as HTMLElement);
    expect(host.querySelector('.sprites-panel')?.getAttribute('data-face')).toBe('list');
    expect(document.activeElement).toBe(rowButton('beta'));
    await pressButton(host.querySelector<HTMLElement>('button[aria-label="Sprite settings"]'));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Back');
  });

  it('a long sprite name is one line in the detail header, cut, with the whole name as its tooltip', async () => {
    const name = `long-${'x'.repeat(120)}`;
    useSpritesPanelStore.setState({ search: '', createOpen: false, settingsOpen: false, selectedName: name });
    await act(async () => root.render(<SpritesPanel {...props()} sprites={[{ name, status: 'running' }]} />));
    const title = host.querySelector('.sprite-header-title .sprite-header-name');
    expect(title?.textContent).toBe(name);
    expect(title?.getAttribute('title')).toBe(name);
  });

  it('a sprite whose sessions never loaded says why instead of "Loading…" for good', async () => {
    useSpritesPanelStore.setState({ search: '', createOpen: false, settingsOpen: false, selectedName: 'alpha' });
    let answer: (failed: string | null) => void = () => undefined;
    const refresh = vi.fn(() => new Promise<string | null>((r) => (answer = r)));
    await act(async () => root.render(<SpritesPanel {...props()} onRefreshSessions={refresh} />));
    expect(refresh).toHaveBeenCalledWith('alpha');
    expect(host.querySelector('.sprite-section')?.textContent).toBe('SessionsLoading…');
    await act(async () => answer('HTTP 500: exec service down'));
    expect(host.querySelector('.sprite-section')?.textContent).toBe('SessionsCould not load sessions: HTTP 500: exec service down');
  });

  it('leaves the keyboard where it is when the face changes without the panel holding it', async () => {
    useSpritesPanelStore.setState({ search: '', createOpen: false, settingsOpen: false, selectedName: null });
    await act(async () => root.render(<SpritesPanel {...props()} />));
    const terminal = document.body.appendChild(document.createElement('textarea'));
    terminal.focus();
    await act(async () => useSpritesPanelStore.getState().select('alpha'));
    expect(host.querySelector('.sprites-panel')?.getAttribute('data-face')).toBe('detail');
    expect(document.activeElement).toBe(terminal);
    terminal.remove();
  });
});
