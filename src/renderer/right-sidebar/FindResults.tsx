// Find-in-folder: the query is searched 250 ms after typing stops, only the latest run's answer
// is shown, and the hits are grouped by file under headers that stay in view.
import { matchesInText } from 'brantle/text';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { resolveListKey } from '../ui/list-keys';
import { withoutControls } from '../../shared/agent-detect/display-text';
import type { SearchMatch } from '../../shared/files';
import type { SearchDir } from '../files/use-files-backend';

export const DEBOUNCE_MS = 250;

export interface ResultGroup {
  readonly file: string;
  readonly rows: readonly SearchMatch[];
}

/** The file's path below the root, or its whole path when it is not below it (or is the root). */
export function relPath(file: string, root: string): string {
  if (!file.startsWith(root)) return file;
  const rest = file.slice(root.length).replace(/^[/\\]+/, '');
  return rest === '' ? file : rest;
}

/** One group per file in the order of each file's first hit; rows keep their order. */
export function groupByFile(matches: readonly SearchMatch[]): ResultGroup[] {
  const groups = new Map<string, SearchMatch[]>();
  for (const m of matches) {
    const rows = groups.get(m.file);
    if (rows) rows.push(m);
    else groups.set(m.file, [m]);
  }
  return [...groups].map(([file, rows]) => ({ file, rows }));
}

/** A search that stopped early (its cap, its time) says it found at least this many. */
export const matchCaption = (n: number, cut = false) => `${n}${cut ? '+' : ''} match${n === 1 && !cut ? '' : 'es'}`;
export const CUT_NOTE = 'Not every match is shown: narrow the search.';

type Phase = 'idle' | 'searching' | 'done' | 'error';

export interface FindResultsProps {
  root: string;
  resetKey: number;
  /** Null where this folder cannot be searched from here. */
  searchDir: SearchDir | null;
  onOpenFile(path: string): void;
  unavailableText?: string;
}

export function FindResults(p: FindResultsProps) {
  const [query, setQuery] = useState('');
  const [phase, setPhase] = useState<Phase>('idle');
  const [matches, setMatches] = useState<readonly SearchMatch[]>([]);
  // the search stopped before it had seen everything: more than shown may match
  const [cut, setCut] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = useRef(0);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    setQuery('');
    setMatches([]);
    setCut(false);
    setError(null);
    setPhase('idle');
  }, [p.resetKey, p.root]);

  useEffect(() => input.current?.focus(), []);

  const search = p.searchDir;
  useEffect(() => {
    const q = query.trim();
    const mine = ++run.current;
    if (q === '' || !search) {
      setMatches([]);
      setCut(false);
      setError(null);
      setPhase('idle');
      return undefined;
    }
    setPhase('searching');
    const timer = setTimeout(() => {
      search(q, p.root).then(
        (r) => {
          if (run.current !== mine) return;
          if (r.ok) {
            setMatches(r.matches ?? []);
            setCut(r.truncated === true);
            setError(null);
            setPhase('done');
          } else {
            setMatches([]);
            setCut(false);
            setError(r.error || 'Search failed');
            setPhase('error');
          }
        },
        (err: unknown) => {
          if (run.current !== mine) return;
          setMatches([]);
          setCut(false);
          setError(err instanceof Error ? err.message : String(err));
          setPhase('error');
        },
      );
    }, DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query, p.root, search]);

  const trimmed = query.trim();
  let body: ReactNode;
  if (!search) body = <Empty>{p.unavailableText ?? 'Find is not available for this folder'}</Empty>;
  else if (phase === 'idle') body = <Empty>Type to search this folder.</Empty>;
  else if (phase === 'searching') body = <Empty>Searching…</Empty>;
  else if (phase === 'error') body = <Empty tone="error">{error || 'Search failed'}</Empty>;
  else if (matches.length === 0) body = <Empty>{cut ? CUT_NOTE : 'No results.'}</Empty>;
  else {
    body = groupByFile(matches).map((g) => (
      <div key={g.file} className="find-group">
        <div className="find-group-header" title={withoutControls(g.file)}>
          <span className="find-group-path">{withoutControls(relPath(g.file, p.root))}</span>
          <span className="find-group-count">{g.rows.length}</span>
        </div>
        {g.rows.map((m, i) => (
          <button key={`${m.line}:${i}`} type="button" className="find-row" title={withoutControls(m.text).trim()} onClick={() => p.onOpenFile(m.file)}>
            <span className="find-row-line">{m.line}</span>
            <MatchLine text={m.text} query={trimmed} />
          </button>
        ))}
      </div>
    ));
    if (cut) body = [...body, <Empty key="cut">{CUT_NOTE}</Empty>];
  }

  // Down from the field reaches the hits, Up and Down walk them (Enter opens one), Up from the
  // first goes back to the field
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.defaultPrevented) return;
    const hits = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('.find-row')];
    const at = hits.indexOf(e.target as HTMLButtonElement);
    const field = e.target === input.current;
    if (!field && at < 0) return;
    if (field && (e.key !== 'ArrowDown' || e.shiftKey)) return;
    if (at === 0 && e.key === 'ArrowUp' && !e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey) {
      e.preventDefault();
      input.current?.focus();
      return;
    }
    const step = resolveListKey(e, hits.length, field ? null : at);
    if (step?.kind !== 'move') return;
    e.preventDefault();
    hits[step.index].focus();
    hits[step.index].scrollIntoView?.({ block: 'nearest' });
  };

  return (
    <div className="find-results" onKeyDown={onKeyDown}>
      <input
        ref={input}
        className="find-input"
        placeholder="Find in folder…"
        aria-label="Find in folder"
        spellCheck={false}
        autoComplete="off"
        value={query}
        // read-only rather than disabled where this folder cannot be searched: the field still
        // takes the keys typed after opening find, which must never reach the terminal instead
        readOnly={!search}
        aria-disabled={!search || undefined}
        onChange={(e) => setQuery(e.target.value)}
      />
      <div className="find-caption">
        <span>Results</span>
        {phase === 'done' && search ? <span className="find-count">{matchCaption(matches.length, cut)}</span> : null}
      </div>
      <div className="find-body">{body}</div>
    </div>
  );
}

/**
 * The line without its leading blanks, the first occurrence of the query (any case) emphasised.
 * A file's text, like a file's name, is whatever its maker put there: a direction override must
 * not draw "x\u202efdp.exe" as "xexe.pdf", nor a control character act.
 */
export function MatchLine({ text, query }: { text: string; query: string }) {
  const line = withoutControls(text).replace(/^\s+/, '');
  // found by the rules of find, so the mark stays on its text past a letter whose lower case is longer
  const [hit] = query === '' ? [] : matchesInText(line, { query, caseSensitive: false, regex: false, wholeWord: false }, null);
  if (!hit) return <span className="find-row-text">{line}</span>;
  const [at, end] = hit;
  return (
    <span className="find-row-text">
      {line.slice(0, at)}
      <mark className="find-hit">{line.slice(at, end)}</mark>
      {line.slice(end)}
    </span>
  );
}

export function Empty({ tone, children }: { tone?: 'error'; children: ReactNode }) {
  return <div className={`find-empty${tone === 'error' ? ' error' : ''}`}>{children}</div>;
}
