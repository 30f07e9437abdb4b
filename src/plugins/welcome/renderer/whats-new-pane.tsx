// The release notes: releases newer than the version the user last saw expanded, the rest folded
// under "Earlier releases". The notes are the app's own changelog, sanitised before insertion;
// a link in them opens only through the app's external-address guard.
import { useState, type MouseEvent } from 'react';
import changelogText from '../../../../CHANGELOG.md?raw';
import { DiradUredoz, pluginBridge, type MarkdownRenderer } from '../../../renderer/plugins/api';
import { parseChangelog, partitionByVersion, type ChangelogEntry } from './changelog';
import './welcome.css';

export interface WhatsNewPaneProps {
  readonly sinceVersion: string;
  /** The changelog text; the one that ships with the app by default. */
  readonly changelog?: string;
  /** Markdown to sanitised HTML (the app's renderer, loaded with the pane). */
  readonly render: MarkdownRenderer;
  openExternal?(url: string): void;
}

const openThroughGuard = (url: string): void => {
  void pluginBridge()
    .openExternal(url)
    .catch(() => {});
};

export function WhatsNewPane({ sinceVersion, changelog = changelogText, render, openExternal = openThroughGuard }: WhatsNewPaneProps) {
  const { fresh, older } = partitionByVersion(parseChangelog(changelog, render), sinceVersion);
  // every link leaves through main, which opens only http, https and mailto addresses
  const onClick = (e: MouseEvent<HTMLElement>) => {
    const link = (e.target as HTMLElement).closest?.('a');
    if (!link) return;
    e.preventDefault();
    const href = link.getAttribute('href');
    if (href) openExternal(href);
  };
  return (
    <div className="welcome-scroll" data-testid="whats-new-pane" data-surface-focus tabIndex={-1} onClick={onClick}>
      <div className="welcome-column">
        <header className="welcome-header">
          <DiradUredoz pose="idle" className="welcome-mascot" />
          <h1>What's New</h1>
        </header>
        {fresh.length === 0 && older.length === 0 ? (
          <p className="welcome-muted">No release notes yet.</p>
        ) : (
          <>
            {fresh.map((entry) => (
              <Release key={entry.version} entry={entry} defaultOpen />
            ))}
            {older.length > 0 && (
              <>
                <div className="welcome-rule">
                  <span>Earlier releases</span>
                </div>
                {older.map((entry) => (
                  <Release key={entry.version} entry={entry} defaultOpen={false} />
                ))}
              </>
            )}
          </>
        )}
      </div>
    </div>
  );
}

export function Release({ entry, defaultOpen }: { entry: ChangelogEntry; defaultOpen: boolean }) {
  const [open, setOpen] = useState(defaultOpen);
  return (
    <details
      className="whats-new-release"
      data-version={entry.version}
      open={open}
      onToggle={(e) => setOpen((e.currentTarget as HTMLDetailsElement).open)}
    >
      <summary>
        <span className="whats-new-version">v{entry.version}</span>
        {entry.date && <span className="whats-new-date">{entry.date}</span>}
        <span className="whats-new-marker">›</span>
      </summary>
      <div className="diviv-changelog" dangerouslySetInnerHTML={{ __html: entry.html }} />
    </details>
  );
}
