// The small texts the status bar and the plugins' cells share: reset and age times, elapsed
// turns, token counts, home-relative paths, worktree names and metadata labels. "Now" is read
// when called; every rounding is to nearest with halves up.
import { roundHalfUp } from '../../ui/relative-time';

export function resetsInText(resetAt: number | null | undefined, now: number = Date.now()): string | undefined {
  if (!resetAt) return undefined;
  const left = resetAt - now;
  if (left <= 0) return 'resetting…';
  const m = roundHalfUp(left / 60_000);
  if (m < 60) return `resets in ${m}m`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `resets in ${h}h` : `resets in ${h}h ${r}m`;
}

export function agoText(at: number | null | undefined, now: number = Date.now()): string | undefined {
  if (!at) return undefined;
  const passed = Math.max(0, now - at);
  if (passed < 1000) return 'just now';
  const s = roundHalfUp(passed / 1000);
  if (s < 60) return `${s}s ago`;
  const m = roundHalfUp(s / 60);
  if (m < 60) return `${m}m ago`;
  return `${roundHalfUp(m / 60)}h ago`;
}

export function elapsedText(since: number | null | undefined, now: number = Date.now()): string | undefined {
  if (!since) return undefined;
  const s = Math.max(0, roundHalfUp((now - since) / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r === 0 ? `${m}m` : `${m}m ${r}s`;
}

/** One decimal by integer arithmetic, so 1250 reads 1.3k and never falls to a binary 1.2. */
function oneDecimal(n: number, unit: number): string {
  const tenths = Math.floor((n + unit / 20) / (unit / 10));
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export function fmtTokens(n: number): string {
  if (!Number.isFinite(n)) return '0';
  if (n < 1000) return String(n);
  if (n < 10_000) return `${oneDecimal(n, 1000)}k`;
  if (n < 1_000_000) return `${roundHalfUp(n / 1000)}k`;
  return `${oneDecimal(n, 1_000_000)}M`;
}

export function homeify(cwd: string | null | undefined, home: string | null | undefined): string | undefined {
  if (!cwd) return undefined;
  if (home && (cwd === home || cwd.startsWith(`${home}/`))) return `~${cwd.slice(home.length)}`;
  return cwd;
}

/**
 * The worktree a directory lies in, named by the folder below "worktrees". The agents' managed
 * worktrees sit one level deeper, in a folder per repository (~/.diviv/worktrees/<repo>/<worktree>),
 * so there the worktree's own folder names it, not its repository's.
 */
export function worktreeLabel(cwd: string | null | undefined): string | undefined {
  if (!cwd) return undefined;
  const parts = cwd.replace(/\\/g, '/').split('/');
  for (let i = 0; i < parts.length - 1; i++) {
    if ((parts[i] === 'worktrees' || parts[i] === '.worktrees') && parts[i + 1] !== '') {
      const managed = parts[i] === 'worktrees' && parts[i - 1] === '.diviv' && (parts[i + 2] ?? '') !== '';
      return managed ? parts[i + 2] : parts[i + 1];
    }
  }
  return undefined;
}

const METADATA_LABELS: Readonly<Record<string, string>> = {
  cli: 'CLI',
  provider: 'Provider',
  primaryLimit: '5h limit',
  weeklyLimit: 'Weekly limit',
};

export function labelForMetadata(key: string): string {
  if (Object.hasOwn(METADATA_LABELS, key)) return METADATA_LABELS[key];
  const head = /^[a-z]/.test(key) ? key[0].toUpperCase() + key.slice(1) : key;
  return head.replace(/[-_]([a-z])/g, (_m, c: string) => c.toUpperCase());
}

/** The first letter upper-case: "working" reads "Working". */
export const capitalize = (text: string): string => (text === '' ? text : text[0].toUpperCase() + text.slice(1));
