// Imports the user's Firefox and Chromium history into this workspace's browsing history.
import { useState } from 'react';
import type { BrowserImportResult } from '../../shared/browser-history';

export interface ImportHistoryButtonProps {
  importBrowserHistory(): Promise<BrowserImportResult>;
}

/**
 * One tagged state instead of separate flags, so a result exists only in `done` and cannot show
 * beside an error or a running import.
 */
type ImportState = { kind: 'idle' } | { kind: 'running' } | { kind: 'done'; result: BrowserImportResult } | { kind: 'error' };

export function importResultText(result: BrowserImportResult): string {
  // An empty list gets its own words; a source other than `firefox` is labelled Chromium.
  // `['firefox', 'chromium']` gives `Firefox, Chromium`.
  const sources = result.sources.length === 0 ? 'no browsers found' : result.sources.map((s) => (s === 'firefox' ? 'Firefox' : 'Chromium')).join(', ');
  return `${result.imported} entries in history (${sources}). Cookies are not imported.`;
}

export function ImportHistoryButton({ importBrowserHistory }: ImportHistoryButtonProps) {
  const [state, setState] = useState<ImportState>({ kind: 'idle' });
  const run = () => {
    // Replaces the earlier result or error at once and disables the button, which prevents a
    // second import during the first.
    setState({ kind: 'running' });
    // The rejection handler discards the reason; the user sees a fixed message.
    importBrowserHistory().then(
      (result) => setState({ kind: 'done', result }),
      () => setState({ kind: 'error' }),
    );
  };
  return (
    <div className="import-history">
      <button disabled={state.kind === 'running'} onClick={run}>
        {state.kind === 'running' ? 'Importing…' : 'Import browser history'}
      </button>
      {state.kind === 'done' ? <div role="status">{importResultText(state.result)}</div> : null}
      {state.kind === 'error' ? <div role="alert">Import failed.</div> : null}
    </div>
  );
}
