// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { BrowserImportResult } from '../../shared/browser-history';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { ImportHistoryButton } from './import-history-button';

useReactHost();

/**
 * Renders with the given answer, clicks, and returns the text. The async `act` lets an already
 * settled promise reach the state before the text is read; one that never settles leaves the
 * running view.
 */
async function pressWith(answer: () => Promise<BrowserImportResult>): Promise<string> {
  await act(async () => root.render(<ImportHistoryButton importBrowserHistory={answer} />));
  await act(async () => host.querySelector('button')!.click());
  return host.textContent ?? '';
}

describe('the history import button', () => {
  it.each<[string, () => Promise<BrowserImportResult>, string]>([
    ['both browsers', async () => ({ imported: 12, sources: ['firefox', 'chromium'] }), '12 entries in history (Firefox, Chromium). Cookies are not imported.'],
    ['no browser', async () => ({ imported: 3, sources: [] }), '3 entries in history (no browsers found). Cookies are not imported.'],
    ['a failed import', async () => Promise.reject(new Error('the browser history could not be imported')), 'Import failed.'],
  ])('shows %s', async (_name, answer, text) => {
    expect(await pressWith(answer)).toContain(text);
    // The button must be usable again after a failure as well as after a success, so that the
    // import can be repeated.
    expect(host.querySelector('button')!.disabled).toBe(false);
  });
});

describe('the history import while it runs', () => {
  it('reads "Importing…", is disabled, and shows no result line', async () => {
    // A promise that never settles holds the component in its running state for the whole test.
    const text = await pressWith(() => new Promise(() => undefined));
    // Compares the whole text, so an extra result or error line would fail here.
    expect(text).toBe('Importing…');
    expect(host.querySelector('button')!.disabled).toBe(true);
  });
});
