// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { watchedMatch } from './watched-match';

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
