// Managed agent worktrees: the record kept in worktrees.json, its validation, the branch slug,
// a repository's setup contract as read from its main checkout, and the launch gate built from it.
import { singleQuote } from '../shell-quote';

export const CREATORS = ['agent-spawn', 'user'] as const;
export const STATUSES = ['provisioning', 'ready', 'setup-failed'] as const;
export type WorktreeCreator = (typeof CREATORS)[number];
export type WorktreeStatus = (typeof STATUSES)[number];

export interface WorktreeRecord {
  id: string;
  repoRoot: string;
  path: string;
  branch: string;
  base: string;
  createdBy: WorktreeCreator;
  status: WorktreeStatus;
  createdAt: number;
}

export interface WorktreesFile {
  version: 1;
  worktrees: WorktreeRecord[];
}

export const WORKTREES_FILE_VERSION = 1;
export const SLUG_MAX = 48;
export const BRANCH_SUFFIX_MAX = 100;
/** A repository setup file bigger than this is not read. */
export const SETUP_FILE_MAX_BYTES = 64 * 1024;

export interface SetupConfig {
  setup: string[];
  teardown: string[];
}

/** The two setup files of a main checkout: the committed one and the machine's own. */
export interface SetupSources {
  committed: SetupConfig | null;
  local: SetupConfig | null;
}

export interface SetupGate {
  shell: '/bin/bash';
  args: ['-lc', string];
}

const isText = (v: unknown): v is string => typeof v === 'string';

export function isWorktreeRecord(value: unknown): value is WorktreeRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    isText(r.id) &&
    isText(r.repoRoot) &&
    isText(r.path) &&
    isText(r.branch) &&
    isText(r.base) &&
    (CREATORS as readonly unknown[]).includes(r.createdBy) &&
    (STATUSES as readonly unknown[]).includes(r.status) &&
    typeof r.createdAt === 'number' &&
    Number.isFinite(r.createdAt)
  );
}

export type WorktreesFileReading =
  | { kind: 'ok'; records: WorktreeRecord[]; dropped: number }
  | { kind: 'newer'; version: unknown }
  | { kind: 'invalid' };

/**
 * Reads a parsed worktrees.json. An invalid record is dropped and the others kept, so one bad
 * entry never costs the rest at the next write; a file of another version is not ours to rewrite.
 */
export function readWorktreesFile(value: unknown): WorktreesFileReading {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'invalid' };
  const file = value as Record<string, unknown>;
  if (file.version !== WORKTREES_FILE_VERSION) {
    return typeof file.version === 'number' && file.version > WORKTREES_FILE_VERSION ? { kind: 'newer', version: file.version } : { kind: 'invalid' };
  }
  if (!Array.isArray(file.worktrees)) return { kind: 'invalid' };
  const records = file.worktrees.filter(isWorktreeRecord);
  return { kind: 'ok', records, dropped: file.worktrees.length - records.length };
}

export function serializeWorktreesFile(records: readonly WorktreeRecord[]): string {
  const file: WorktreesFile = { version: WORKTREES_FILE_VERSION, worktrees: [...records] };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** A branch slug: lower-case letters and digits in runs joined by "-", at most 48 characters. */
export function slugifyBranch(title: string): string {
  let slug = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  slug = slug.slice(0, SLUG_MAX).replace(/-+$/, '');
  return slug === '' ? 'agent' : slug;
}

/** The branch names tried in order for a wanted one: itself, then "-2" to "-100". */
export function branchCandidates(wanted: string): string[] {
  const out = [wanted];
  for (let i = 2; i <= BRANCH_SUFFIX_MAX; i++) out.push(`${wanted}-${i}`);
  return out;
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => isText(v) && v.trim() !== '');
}

/** One setup file's text: null when it is not JSON or not an object (a list has neither key). */
export function parseSetupFile(text: string | null): SetupConfig | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const obj = parsed as Record<string, unknown>;
  return { setup: textList(obj.setup), teardown: textList(obj.teardown) };
}

/** The committed file's lists followed by the local one's; none when both files are absent. */
export function combineSetup(committed: SetupConfig | null, local: SetupConfig | null): SetupConfig | null {
  if (!committed && !local) return null;
  return {
    setup: [...(committed?.setup ?? []), ...(local?.setup ?? [])],
    teardown: [...(committed?.teardown ?? []), ...(local?.teardown ?? [])],
  };
}

/**
 * The agent's own command as the last step of a gate: it replaces the shell. With `searchPath`
 * the agent is looked up on, and runs with, that PATH: the login shell's profile may have set
 * PATH anew, without the folders the pane had (the agent's own, the app's launcher and git guard).
 */
export function execLine(program: string, args: readonly string[], searchPath?: string): string {
  const exec = `exec ${[program, ...args].map(singleQuote).join(' ')}`;
  return searchPath ? `PATH=${singleQuote(searchPath)} ${exec}` : exec;
}

/** The launch that runs the setup lines in order and starts the agent only when all succeeded. */
export function buildGatedCommand(
  setup: readonly string[],
  program: string,
  args: readonly string[],
  platform: string = hostPlatform(),
  searchPath?: string,
): SetupGate | null {
  if (setup.length === 0 || platform === 'win32') return null;
  return { shell: '/bin/bash', args: ['-lc', [...setup, execLine(program, args, searchPath)].join(' && ')] };
}

/** The notice a pane shows before an agent that could not be isolated starts in the main checkout. */
export function isolationFailedNotice(reason: string): string {
  const oneLine = reason.replace(/[\r\n]+/g, ' ').replace(/[\x00-\x1f\x7f]/g, '').trim();
  return `\r\n[worktree: isolation failed — ${oneLine}; running in the main checkout]\r\n`;
}

/** A question to the window: may the committed setup of this repository run? */
export interface TrustQuestion {
  id: string;
  repoRoot: string;
  setup: string[];
  teardown: string[];
}

export function isTrustAnswer(value: unknown): value is { id: string; trust: boolean } {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return isText(v.id) && v.id.length <= 64 && typeof v.trust === 'boolean';
}

/** The longest a window's ask for the waiting questions is held while none comes or goes. */
export const TRUST_WAIT_MAX_MS = 30_000;
const TRUST_KNOWN_MAX = 64;

/**
 * A window's ask for the waiting questions: the ids it shows already and how long main may hold
 * the answer until that list changes. Anything else asks for the list at once.
 */
export function parseTrustWait(value: unknown): { known: string[]; waitMs: number } {
  if (typeof value !== 'object' || value === null) return { known: [], waitMs: 0 };
  const v = value as Record<string, unknown>;
  const known = Array.isArray(v.known) && v.known.length <= TRUST_KNOWN_MAX && v.known.every((id) => isText(id) && id.length <= 64) ? (v.known as string[]) : [];
  const waitMs = typeof v.waitMs === 'number' && Number.isFinite(v.waitMs) ? Math.min(Math.max(0, v.waitMs), TRUST_WAIT_MAX_MS) : 0;
  return { known, waitMs };
}

function hostPlatform(): string {
  return (globalThis as { process?: { platform?: string } }).process?.platform ?? '';
}
