// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { ConfirmDialog } from './confirm-dialog';
import { ConfirmPopover } from './confirm-popover';
import { host, root, useReactHost } from '../../../../test/support/react-host';

useReactHost();
/**
 * The cast hides a null: an id that is not on the page fails where the element is first used.
 */
const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
/**
 * The event must bubble, because React listens at its root and not on the element itself.
 */
const key = (el: Element, k: string) => act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));

async function dialog(log: string[]) {
  await act(async () =>
    root.render(<ConfirmDialog title="Close this tab?" message="“vim” is still running in this tab." onConfirm={() => log.push('confirm')} onCancel={() => log.push('cancel')} />),
  );
}

describe('ConfirmDialog', () => {
  it('shows title, message, "Cancel" then "Close", as a modal alert named by its title, with the focus on Cancel', async () => {
    await dialog([]);
    const box = byTestId('confirm-dialog');
    expect(box.getAttribute('role')).toBe('alertdialog');
    // The id is generated by React, so it is read from the attribute and looked up with
    // getElementById, which needs no selector escaping.
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe('Close this tab?');
    // Document order is also the order in which Tab visits the buttons.
    expect([...box.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancel', 'Close']);
    expect(document.activeElement).toBe(byTestId('confirm-dialog-cancel'));
  });

  it('Enter as it opens cancels: a key meant for the terminal never confirms', async () => {
    const log: string[] = [];
    await dialog(log);
    // The key goes to whatever the dialog focused by itself; nothing here moves the focus first.
    await key(document.activeElement!, 'Enter');
    expect(log).toEqual(['cancel']);
  });

  it.each([
    ['Enter on the focused confirm button confirms', 'confirm-dialog-confirm', 'Enter', 'confirm'],
    ['Enter with the focus moved to Cancel cancels', 'confirm-dialog-cancel', 'Enter', 'cancel'],
    ['Escape on the confirm button cancels', 'confirm-dialog-confirm', 'Escape', 'cancel'],
    ['Escape on Cancel cancels', 'confirm-dialog-cancel', 'Escape', 'cancel'],
  ])('%s', async (_name, focusId, k, expected) => {
    const log: string[] = [];
    await dialog(log);
    // The dialog picks the action for Enter from document.activeElement, not from the event's
    // target, so the focus has to move before the key is sent.
    byTestId(focusId).focus();
    await key(byTestId(focusId), k);
    expect(log).toEqual([expected]);
  });

  // The columns after the name are the button the key starts on, Shift, the button focused
  // afterwards, and whether the dialog prevented the default. A scripted key does not move the
  // focus as a real Tab would, so the last row expects Cancel to keep it.
  it.each([
    ['Tab on Close goes round to Cancel', 'confirm-dialog-confirm', false, 'confirm-dialog-cancel', true],
    ['Shift+Tab on Cancel goes round to Close', 'confirm-dialog-cancel', true, 'confirm-dialog-confirm', true],
    ['Tab on Cancel is left to the browser, which moves to Close', 'confirm-dialog-cancel', false, 'confirm-dialog-cancel', false],
  ])('%s: the keyboard never leaves the dialog', async (_name, fromId, shift, toId, handled) => {
    // Gives the page a focusable element outside the dialog.
    const behind = document.body.appendChild(document.createElement('button'));
    await dialog([]);
    byTestId(fromId).focus();
    // Built by hand because the case needs Shift and reads defaultPrevented afterwards.
    const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
    await act(() => void byTestId(fromId).dispatchEvent(e));
    expect(document.activeElement).toBe(byTestId(toId));
    expect(e.defaultPrevented).toBe(handled);
    behind.remove();
  });

  it('on closing hands the keyboard back to what had it; when that is gone, to the fallback', async () => {
    for (const removed of [false, true]) {
      const terminal = document.body.appendChild(document.createElement('textarea'));
      // It must have the focus before the dialog renders, since that is the element the dialog
      // gives it back to.
      terminal.focus();
      const lost: string[] = [];
      await act(async () => root.render(<ConfirmDialog title="Close this tab?" onConfirm={() => {}} onCancel={() => {}} onFocusLost={() => lost.push('fallback')} />));
      expect(document.activeElement).toBe(byTestId('confirm-dialog-cancel'));
      if (removed) terminal.remove();
      // Rendering an empty fragment unmounts the dialog, which triggers the hand-back, and leaves
      // the root usable for the next round.
      await act(async () => root.render(<></>));
      // The fallback runs once when the textarea is gone and not at all when it could take the
      // focus back.
      expect(lost, `removed ${removed}`).toEqual(removed ? ['fallback'] : []);
      if (!removed) expect(document.activeElement).toBe(terminal);
      terminal.remove();
    }
  });

  it('a press on the dimmed area outside the box cancels; a press in the box does not', async () => {
    const log: string[] = [];
    await dialog(log);
    // This press bubbles up to the scrim too, whose handler ignores it because the target is not
    // the scrim itself.
    await act(async () => void byTestId('confirm-dialog').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(log).toEqual([]);
    await act(async () => void byTestId('confirm-dialog-scrim').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(log).toEqual(['cancel']);
  });

  it('gives the focus back to what had it when it goes away', async () => {
    const field = document.body.appendChild(document.createElement('textarea'));
    field.focus();
    await dialog([]);
    expect(document.activeElement).not.toBe(field);
    await act(async () => root.render(<></>));
    expect(document.activeElement).toBe(field);
    field.remove();
  });
});

describe('ConfirmPopover', () => {
  it('confirms by its button, cancels on a press outside or Escape, and has no Enter key', async () => {
    const log: string[] = [];
    await act(async () =>
      root.render(<ConfirmPopover x={10} y={10} message="Move vim here?" confirmLabel="Move" onConfirm={() => log.push('confirm')} onCancel={() => log.push('cancel')} />),
    );
    const bubble = byTestId('confirm-popover');
    expect(bubble.textContent).toContain('Move vim here?');
    // Unlike the dialog, the popover does not act on Enter, so only a click on its button
    // confirms.
    await key(document.body, 'Enter');
    expect(log).toEqual([]);
    await act(async () => void bubble.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(log).toEqual([]);
    // Escape and the next press go to the body, outside the bubble, so the popover has to hear
    // events beyond its own element.
    await key(document.body, 'Escape');
    // onCancel only writes to the log here, so the popover stays mounted and one render can show
    // two cancels and then a confirm.
    await act(async () => void document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    const [confirm] = [...bubble.querySelectorAll('button')].filter((b) => b.textContent === 'Move');
    await act(async () => confirm.click());
    expect(log).toEqual(['cancel', 'cancel', 'confirm']);
  });
});
