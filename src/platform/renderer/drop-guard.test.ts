import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { guardStrayDrops } from './drop-guard';

function setup() {
  const win = new Window();
  const off = guardStrayDrops(win as unknown as globalThis.Window);
  const pane = win.document.createElement('div');
  win.document.body.appendChild(pane);
  pane.addEventListener('dragover', (e) => e.preventDefault());
  pane.addEventListener('drop', (e) => e.preventDefault());
  const fire = (target: { dispatchEvent(e: unknown): boolean }, type: string) => {
    const e = new win.Event(type, { bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    return e.defaultPrevented;
  };
  return { win, off, pane, fire };
}

describe('stray file drops', () => {
  it('are refused where no pane takes them, so the browser never opens the file in place of the app', () => {
    const { win, fire } = setup();
    expect(fire(win.document.body, 'dragover')).toBe(true);
    expect(fire(win.document.body, 'drop')).toBe(true);
  });

  it('leave a pane that takes the drop to its own handling, and stop when removed', () => {
    const { win, off, pane, fire } = setup();
    let seenByWindow = 0;
    win.addEventListener('drop', (e) => (seenByWindow += e.defaultPrevented ? 1 : 0));
    expect(fire(pane, 'drop')).toBe(true);
    expect(seenByWindow).toBe(1);
    off();
    expect(fire(win.document.body, 'drop')).toBe(false);
  });
});
