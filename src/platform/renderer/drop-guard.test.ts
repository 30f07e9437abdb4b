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
  // These plain events carry no `dataTransfer`, so the guard finds no text type in them and treats
  // them as drops to refuse.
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

  it('are refused from the moment they enter, so the browser never takes them to open the file', () => {
    const { win, fire } = setup();
    const e = new win.Event('dragenter', { bubbles: true, cancelable: true });
    const data = { types: ['Files'], dropEffect: 'copy' };
    Object.defineProperty(e, 'dataTransfer', { value: data });
    win.document.body.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(data.dropEffect).toBe('none');
    expect(fire(win.document.body, 'dragenter')).toBe(true);
  });

  it('leave a pane that takes the drop to its own handling, and stop when removed', () => {
    const { win, off, pane, fire } = setup();
    let seenByWindow = 0;
    // Registered after the guard on the same window, so it runs after it: a count of 1 means the
    // pane's drop bubbled this far once, already prevented.
    win.addEventListener('drop', (e) => (seenByWindow += e.defaultPrevented ? 1 : 0));
    expect(fire(pane, 'drop')).toBe(true);
    expect(seenByWindow).toBe(1);
    off();
    expect(fire(win.document.body, 'drop')).toBe(false);
  });
});

describe('text dragged over a text field', () => {
  it('is left to the field, which inserts it; files and text elsewhere are still refused', () => {
    const { win } = setup();
    const field = win.document.createElement('input');
    const editable = win.document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    const inner = win.document.createElement('span');
    editable.appendChild(inner);
    win.document.body.append(field, editable);
    const drag = (target: { dispatchEvent(e: unknown): boolean }, type: string, types: string[]) => {
      const e = new win.Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(e, 'dataTransfer', { value: { types, dropEffect: 'copy' } });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    for (const type of ['dragenter', 'dragover', 'drop']) {
      expect(drag(field, type, ['text/plain']), `${type} of text on a field`).toBe(false);
      expect(drag(inner, type, ['application/x-kind', 'text/plain']), `${type} of text inside an editable`).toBe(false);
      expect(drag(field, type, ['Files', 'text/plain']), `${type} of files on a field`).toBe(true);
      expect(drag(win.document.body, type, ['text/plain']), `${type} of text elsewhere`).toBe(true);
    }
  });
});
