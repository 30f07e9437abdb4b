// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { watchedMatch, watchedMatches } from './watched-match';

describe('a watched match', () => {
  it('answers at once for what changed in this same task, and searches the page only after a change it may concern', () => {
    const search = vi.spyOn(document, 'querySelector');
    const modalOpen = watchedMatch(() => document, '[aria-modal="true"]', ['aria-modal', 'role']);
    const searches = () => search.mock.calls.length;
    const box = document.createElement('div');
    document.body.append(box);

    expect(modalOpen()).toBe(false);
    expect(modalOpen()).toBe(false);
    // a style or class change, or elements that hold no dialog coming and going, cannot make one
    box.style.display = 'none';
    box.className = 'shown';
    const row = document.createElement('span');
    box.append(row);
    row.remove();
    expect(modalOpen()).toBe(false);
    expect(searches()).toBe(1);

    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    box.append(dialog);
    expect(modalOpen()).toBe(true);
    dialog.setAttribute('aria-modal', 'false');
    expect(modalOpen()).toBe(false);
    dialog.setAttribute('aria-modal', 'true');
    expect(modalOpen()).toBe(true);
    box.remove();
    expect(modalOpen()).toBe(false);
    // a dialog inside what is added counts too
    const card = document.createElement('section');
    card.append(dialog);
    document.body.append(card);
    expect(modalOpen()).toBe(true);
    card.remove();
    expect(modalOpen()).toBe(false);
    expect(searches()).toBe(7);
    search.mockRestore();
  });
});

describe('questions watched together', () => {
  it('share one watcher of the page, and an attribute change resets only the questions that read it', () => {
    const observe = vi.spyOn(MutationObserver.prototype, 'observe');
    const search = vi.spyOn(document, 'querySelector');
    const [modalOpen, confirmOpen] = watchedMatches(() => document, [
      { selector: '[aria-modal="true"]', attributes: ['aria-modal'] },
      { selector: '[role="alertdialog"][aria-modal="true"]', attributes: ['aria-modal', 'role'] },
    ]);
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    document.body.append(dialog);
    expect([modalOpen(), confirmOpen()]).toEqual([true, false]);
    expect(observe).toHaveBeenCalledTimes(1);
    const searchesBefore = search.mock.calls.length;
    dialog.setAttribute('role', 'alertdialog');
    expect([modalOpen(), confirmOpen()]).toEqual([true, true]);
    expect(search.mock.calls.length - searchesBefore).toBe(1);
    dialog.remove();
    expect([modalOpen(), confirmOpen()]).toEqual([false, false]);
    observe.mockRestore();
    search.mockRestore();
  });

  it('let changes inside a quiet place go unread, and still see a dialog anywhere else', () => {
    const search = vi.spyOn(document, 'querySelector');
    const [modalOpen] = watchedMatches(() => document, [{ selector: '[aria-modal="true"]', attributes: ['aria-modal'] }], { quietWithin: '.screen' });
    const matches = vi.spyOn(Element.prototype, 'matches');
    const screen = document.createElement('div');
    screen.className = 'screen';
    const rows = document.createElement('div');
    screen.append(rows);
    document.body.append(screen);
    expect(modalOpen()).toBe(false);
    const searches = search.mock.calls.length;
    const asked = matches.mock.calls.length;
    // a flood rebuilds the rows again and again: none of it is looked at
    for (let i = 0; i < 50; i++) rows.replaceChildren(...Array.from({ length: 5 }, () => document.createElement('span')));
    expect(modalOpen()).toBe(false);
    expect(search.mock.calls.length).toBe(searches);
    expect(matches.mock.calls.length).toBe(asked);
    // beside it, a dialog counts at once
    const dialog = document.createElement('div');
    dialog.setAttribute('aria-modal', 'true');
    screen.after(dialog);
    expect(modalOpen()).toBe(true);
    dialog.remove();
    screen.remove();
    expect(modalOpen()).toBe(false);
    matches.mockRestore();
    search.mockRestore();
  });
});
