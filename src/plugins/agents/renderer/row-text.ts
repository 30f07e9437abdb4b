// The texts an agent row shows: its context line, the path under home, the last-active label,
// the working time and the telemetry meta line.
import { relativeTime, type AgentHubItem } from '../../../renderer/plugins/api';
import { withoutControls } from '../../../shared/agent-detect/display-text';

/**
 * "~" for home itself, "~/rest" below it; anything else (a sibling sharing a prefix too) as it is.
 * The folder may come from a transcript, so it is drawn as plain text: a direction override in a
 * name would show "abc\u202egnp.exe" as "abcexe.png".
 */
export function shortenHome(path: string, home: string | null | undefined): string {
  const plain = withoutControls(path);
  if (!home) return plain;
  const base = home.endsWith('/') ? home : `${home}/`;
  if (path === home || path === base) return '~';
  if (path.startsWith(base)) return `~/${withoutControls(path.slice(base.length))}`;
  return plain;
}

export interface ContextLine {
  readonly text: string;
  readonly attention: boolean;
}

type LineItem = Pick<AgentHubItem, 'status' | 'detached' | 'recap' | 'cwd' | 'branch' | 'pending'>;

export function contextLine(item: LineItem, home: string | null | undefined): ContextLine {
  const recap = item.recap ?? '';
  if (item.status === 'blocked') return { text: item.pending?.title || recap || 'waiting for you', attention: true };
  if (item.detached) return { text: recap || 'background · open to attach', attention: false };
  if (item.status === 'working') return { text: recap || 'working…', attention: false };
  if (item.cwd) return { text: `${shortenHome(item.cwd, home)}${item.branch ? ` · ${item.branch}` : ''}`, attention: false };
  return { text: recap || 'idle', attention: false };
}

export function lastActiveLabel(now: number, at: number): string {
  return relativeTime(now - at, { nowText: 'now', nowUnderSec: 60 });
}

export function fmtDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

export function compactTokens(n: number): string {
  if (n < 1000) return String(Math.round(n));
  if (n < 10000) return `${(n / 1000).toFixed(1).replace(/\.0$/, '')}k`;
  return `${Math.round(n / 1000)}k`;
}

export function metaLine(t: { model?: string; tool?: string; edits?: number }): string {
  const parts: string[] = [];
  if (t.model) parts.push(t.model.replace(/^claude-/, '').replace(/^anthropic\//, ''));
  if (t.tool) parts.push(t.tool);
  if (t.edits && t.edits > 0) parts.push(`${t.edits} ${t.edits === 1 ? 'edit' : 'edits'}`);
  return parts.join(' · ');
}

/** Steers and answers go to one session and stay within this many bytes. */
export const MAX_STEER_BYTES = 64 * 1024;

/** The bytes a steer writes, or null when nothing may be sent. */
export function steerPayload(text: string): string | null {
  if (text === '') return null;
  const data = `${text}\r`;
  if (new TextEncoder().encode(data).length > MAX_STEER_BYTES) return null;
  return data;
}
