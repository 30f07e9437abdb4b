// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { InlineNameField } from './inline-name-field';

describe('the inline name field', () => {
  useReactHost();
  afterEach(() => vi.restoreAllMocks());

  async function open(): Promise<{ input: HTMLInputElement; commits: string[] }> {
    const commits: string[] = [];
    await act(async () => root.render(<InlineNameField label="Rename session" initial="old" onCommit={(t) => commits.push(t)} onCancel={() => {}} />));
    return { input: host.querySelector<HTMLInputElement>('input')!, commits };
  }

  it('stays open when the window loses the keyboard (the field is still the page’s focused one), and commits once when the keyboard leaves it inside the page', async () => {
    const { input, commits } = await open();
    expect(document.activeElement).toBe(input);
    input.value = 'ne';
    // the pointer passed over another window: the page has no focus, the field is still its focused element
    const away = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    await act(async () => input.dispatchEvent(new FocusEvent('blur')));
    await act(async () => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect(commits).toEqual([]);
    away.mockRestore();
    input.value = 'new name';
    await act(async () => input.blur());
    expect(commits).toEqual(['new name']);
  });
});
