// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import changelogText from '../../../../CHANGELOG.md?raw';
import { loadMarkdownRenderer } from '../../../renderer/plugins/api';
import { compareVersions, parseChangelog, partitionByVersion } from './changelog';

/**
 * Stands in for the markdown renderer and returns its input, so the html field holds the untouched
 * body and the tests can compare how the text was split.
 */
const raw = (md: string) => md;
const crlf = (lines: string[]) => lines.join('\r\n');

describe('parseChangelog', () => {
  it('splits at release headings, drops the preamble and "Unreleased", and reads CRLF and LF alike', () => {
    // Everything before 1.3.0 is dropped because no release is open yet. The bodies are expected
    // with plain \n even when the input was joined with \r\n.
    const lines = ['# Changelog', '', 'Intro.', '', '## [Unreleased]', '', '## [1.3.0] - 2026-03-01', '### Added', '- **One.**', '## [1.2.0] - 2026-02-01', '- two'];
    const expected = [
      { version: '1.3.0', date: '2026-03-01', html: '### Added\n- **One.**' },
      { version: '1.2.0', date: '2026-02-01', html: '- two' },
    ];
    expect(parseChangelog(crlf(lines), raw)).toEqual(expected);
    expect(parseChangelog(lines.join('\n'), raw)).toEqual(expected);
  });

  // The accepted forms vary in brackets, a leading v, the kind of dash, trailing spaces and a
  // missing date; null marks a line that opens no release. toEqual ignores undefined properties,
  // so an entry whose date is undefined still matches.
  it.each<[string, { version: string; date?: string } | null]>([
    ['## 1.2.3 - 2026-01-02', { version: '1.2.3', date: '2026-01-02' }],
    ['## v1.2.3', { version: '1.2.3' }],
    ['## [v2.0.0] – 2026-05-05  ', { version: '2.0.0', date: '2026-05-05' }],
    ['## [1.2.3-beta.1] -', { version: '1.2.3-beta.1' }],
    ['## 1.2.3-rc', { version: '1.2.3-rc' }],
    ['### [1.2.3] - 2026-01-02', null],
    ['## [Unreleased]', null],
    ['## 1.2.3 and more words', null],
  ])('%j', (heading, entry) => {
    const entries = parseChangelog(`${heading}\nbody`, raw);
    if (entry === null) expect(entries).toEqual([]);
    else expect(entries).toEqual([{ ...entry, html: 'body' }]);
  });

  it('keeps a later non-release level-2 heading inside the release above it', () => {
    // Only a release heading closes an entry. Unreleased is dropped at the top of a file, but
    // after 1.0.0 it becomes part of that release's notes.
    expect(parseChangelog('## 1.0.0\n- a\n## [Unreleased]\n- b', raw)).toEqual([{ version: '1.0.0', html: '- a\n## [Unreleased]\n- b' }]);
  });

  it('renders notes through the sanitiser: no script, handler or non-web link survives', async () => {
    // Uses the real renderer, since the identity function would let the script and the handler
    // through unchanged.
    const [entry] = parseChangelog('## 1.0.0\n- **Bold** `code` [ok](https://example.org) [bad](javascript:alert(1))\n<img src=x onerror="alert(1)"><script>alert(2)</script>', await loadMarkdownRenderer());
    expect(entry.html).toContain('<strong>Bold</strong>');
    expect(entry.html).toContain('<code>code</code>');
    expect(entry.html).toContain('href="https://example.org"');
    expect(entry.html).not.toMatch(/javascript:|onerror|<script|<img/);
  });

  it('reads the shipped changelog as five releases, newest first, ending at the app version', () => {
    // Makes sure the shipped file really exercises the CRLF path; saving it with LF alone fails
    // here.
    expect(changelogText).toContain('\r\n');
    const versions = parseChangelog(changelogText, raw).map((e) => e.version);
    // The count and the newest version are literals, so adding a release to CHANGELOG.md means
    // changing both.
    expect(versions).toHaveLength(5);
    expect(versions[0]).toBe('0.5.12');
    // Sorts a copy, as sort works in place, and compares it with the file's order to prove newest
    // first.
    expect([...versions].sort((a, b) => compareVersions(b, a))).toEqual(versions);
  });
});

describe('compareVersions and partitionByVersion', () => {
  // Missing parts count as 0 and parts compare as numbers, so 10 beats 9. A pre-release suffix and
  // a fourth part are ignored, and a part that is not a number, like x, counts as 0.
  it.each<[string, string, number]>([
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['v2.0.0', '1.99.99', 1],
    ['1.2.3.9', '1.2.3', 0],
    ['1.x.0', '1.0.0', 0],
    ['0.4.3', '0.5.0', -1],
  ])('%s vs %s → %i', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });

  const entries = ['1.3.0', '1.2.0', '1.1.0'].map((version) => ({ version, html: '' }));
  // Fresh means strictly newer: since 1.2.0, that version itself is already older. A blank since
  // makes every entry fresh, and one above all entries leaves fresh empty.
  it.each<[string, string[], string[]]>([
    ['1.2.0', ['1.3.0'], ['1.2.0', '1.1.0']],
    ['9.0.0', [], ['1.3.0', '1.2.0', '1.1.0']],
    ['  ', ['1.3.0', '1.2.0', '1.1.0'], []],
  ])('since %j', (since, fresh, older) => {
    const parts = partitionByVersion(entries, since);
    expect(parts.fresh.map((e) => e.version)).toEqual(fresh);
    expect(parts.older.map((e) => e.version)).toEqual(older);
  });
});
