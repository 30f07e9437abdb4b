// The app's release notes: the changelog split into releases at its release headings, each
// release's notes rendered as sanitised HTML, and the releases newer than a version told apart.
import type { MarkdownRenderer } from '../../../renderer/plugins/api';

export interface ChangelogEntry {
  readonly version: string;
  readonly date?: string;
  readonly html: string;
}

// "## [v1.2.3] - 2026-01-02", "## 1.2.3 – 2026-01-02", "## 1.2.3"; the dash is an escape, as the page
// script must stay ASCII (one character outside it and the page holds the whole script at two bytes each)
const RELEASE_HEADING = /^##\s+\[?v?([0-9][0-9A-Za-z.-]*)\]?(?:\s*[-\u2013]\s*(.*?))?\s*$/;

export function parseChangelog(markdown: string, render: MarkdownRenderer): ChangelogEntry[] {
  const entries: ChangelogEntry[] = [];
  let current: { version: string; date?: string; body: string[] } | null = null;
  const close = () => {
    if (!current) return;
    const entry: { version: string; date?: string; html: string } = { version: current.version, html: render(current.body.join('\n').trim()) };
    if (current.date) entry.date = current.date;
    entries.push(entry);
  };
  for (const line of markdown.split('\n').map((l) => l.replace(/\r$/, ''))) {
    const m = RELEASE_HEADING.exec(line);
    if (m) {
      close();
      const date = m[2]?.trim();
      current = date ? { version: m[1], date, body: [] } : { version: m[1], body: [] };
    } else current?.body.push(line);
  }
  close();
  return entries;
}

/** 1 when `a` is the newer, -1 when the older, 0 when equal; reads the first three parts only. */
export function compareVersions(a: string, b: string): number {
  const pa = releaseParts(a);
  const pb = releaseParts(b);
  for (let i = 0; i < 3; i += 1) {
    if (pa[i] !== pb[i]) return pa[i] > pb[i] ? 1 : -1;
  }
  return 0;
}

function releaseParts(version: string): [number, number, number] {
  const parts = version.replace(/^[vV]/, '').split('.');
  const read = (i: number) => {
    const m = /^\d+/.exec(parts[i] ?? '');
    return m ? Number.parseInt(m[0], 10) : 0;
  };
  return [read(0), read(1), read(2)];
}

export function partitionByVersion(entries: readonly ChangelogEntry[], version: string): { fresh: ChangelogEntry[]; older: ChangelogEntry[] } {
  if (version.trim() === '') return { fresh: [...entries], older: [] };
  const fresh: ChangelogEntry[] = [];
  const older: ChangelogEntry[] = [];
  for (const entry of entries) (compareVersions(entry.version, version) > 0 ? fresh : older).push(entry);
  return { fresh, older };
}
