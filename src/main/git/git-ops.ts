// The git operations of the tool dock, written once against `GitRunner`: they run unchanged on
// this machine, through a session's daemon, or on a sprite. None of them rejects: every failure
// becomes {ok: false, error} with the text the interface shows.
import type {
  GitBranchEntry,
  GitBranchesResult,
  GitChangeEntry,
  GitCheckoutOptions,
  GitCommitOptions,
  GitDiffOptions,
  GitDiffResult,
  GitDiscardOptions,
  GitLogEntry,
  GitLogOptions,
  GitLogResult,
  GitOpResult,
  GitPushOptions,
  GitRepoOperation,
  GitStatusData,
  GitStatusResult,
} from '../../shared/git';
import { emptyGitStatus, isFullObjectId } from '../../shared/git';
import { GIT_OP_MAX_BYTES, GIT_OP_TIMEOUT_MS, GIT_OUTPUT_CAPPED, GIT_STATUS_MAX_BYTES, GIT_TIMED_OUT, UNASKED_GIT_ARGS, GitRunError, gitErrorMessage, isNotARepoError, tooMuchOutputMessage, type GitRunner } from './git-runner';

export const LOG_FIELD_SEP = '\u001f';
export const DEFAULT_LOG_LIMIT = 100;

/** `count` space-separated fields, then the rest verbatim (a path may hold spaces). */
function afterFields(record: string, count: number): string {
  let at = 0;
  for (let i = 0; i < count; i++) {
    const space = record.indexOf(' ', at);
    if (space < 0) return '';
    at = space + 1;
  }
  return record.slice(at);
}

const AHEAD_BEHIND = /^\+(-?\d+)\s+-(-?\d+)$/;

/** The output of `status --porcelain=v2 --branch -z`. */
export function parseStatus(out: string): GitStatusData {
  const status: GitStatusData = { ...emptyGitStatus(), isRepo: true };
  const records = out.split('\0');
  if (records.length > 0 && records[records.length - 1] === '') records.pop();
  for (let i = 0; i < records.length; i++) {
    const rec = records[i];
    if (rec === '') continue;
    if (rec.startsWith('# ')) {
      const header = rec.slice(2);
      if (header.startsWith('branch.head ')) {
        const name = header.slice('branch.head '.length);
        status.branch = name === '(detached)' ? null : name;
      } else if (header.startsWith('branch.oid ')) {
        const oid = header.slice('branch.oid '.length);
        if (oid !== '(initial)' && oid !== '') status.head = oid;
      } else if (header.startsWith('branch.upstream ')) {
        const name = header.slice('branch.upstream '.length);
        status.upstream = name === '' ? null : name;
      } else if (header.startsWith('branch.ab ')) {
        const m = AHEAD_BEHIND.exec(header.slice('branch.ab '.length));
        if (m) {
          status.ahead = Number(m[1]);
          status.behind = Number(m[2]);
        }
      }
      continue;
    }
    if (rec.startsWith('1 ') || rec.startsWith('2 ')) {
      const entry: GitChangeEntry = { path: '', x: rec[2] ?? '.', y: rec[3] ?? '.' };
      if (rec.startsWith('1 ')) entry.path = afterFields(rec, 8);
      else {
        entry.path = afterFields(rec, 9);
        entry.origPath = records[i + 1] ?? '';
        i++;
      }
      if (entry.x !== '.') status.staged.push(entry);
      if (entry.y !== '.') status.unstaged.push(entry);
      continue;
    }
    if (rec.startsWith('u ')) {
      // a conflict: it needs the user's hand in the worktree, whatever the two sides did
      status.unstaged.push({ path: afterFields(rec, 10), x: 'U', y: 'U' });
      continue;
    }
    if (rec.startsWith('? ')) status.untracked.push(rec.slice(2));
  }
  return status;
}

/** The output of `for-each-ref` with refname, HEAD marker and short upstream. */
export function parseBranches(out: string): GitBranchEntry[] {
  const branches: GitBranchEntry[] = [];
  for (const line of out.split('\n')) {
    if (line.trim() === '') continue;
    const [refname = '', head = '', upstream = ''] = line.split('\0');
    const isRemote = refname.startsWith('refs/remotes/');
    const name = isRemote ? refname.slice('refs/remotes/'.length) : refname.startsWith('refs/heads/') ? refname.slice('refs/heads/'.length) : refname;
    const entry: GitBranchEntry = { name, isCurrent: head === '*', isRemote };
    if (upstream !== '') entry.upstream = upstream;
    branches.push(entry);
  }
  return branches;
}

export function parseLog(out: string): GitLogEntry[] {
  const entries: GitLogEntry[] = [];
  for (const piece of out.split('\0')) {
    if (piece === '') continue;
    const [hash = '', parents = '', author = '', date = '', subject = ''] = piece.split(LOG_FIELD_SEP);
    entries.push({ hash: hash.trim(), parents: parents === '' ? [] : parents.split(' '), author, date, subject });
  }
  return entries;
}

/**
 * The panel's status only reads: it never takes the index lock to refresh the index, so a commit
 * the user starts in a terminal meanwhile never meets a lock file left by the panel, and the
 * panel's watch of the repository folder is not woken by its own reads.
 */
export async function runGitStatus(runner: GitRunner, cwd: string): Promise<GitStatusResult> {
  try {
    const { stdout } = await runner([...UNASKED_GIT_ARGS, '--no-optional-locks', 'status', '--porcelain=v2', '--branch', '-z'], cwd, GIT_OP_TIMEOUT_MS, GIT_STATUS_MAX_BYTES);
    const data = parseStatus(stdout);
    const operation = mayBeMidway(data) ? await readRepoOperation(runner, cwd, data.branch === null) : null;
    return { ok: true, data: operation ? { ...data, operation } : data };
  } catch (err) {
    if (isNotARepoError(err)) return { ok: true, data: emptyGitStatus() };
    const text = gitErrorMessage(err);
    return { ok: false, error: err instanceof GitRunError && err.code === GIT_TIMED_OUT ? `${text}\n${SLOW_STATUS_TEXT}` : text };
  }
}

/**
 * The panel's reads never write the index (see `runGitStatus`), so a file git must read through
 * a slow clean filter is read through it again at every load until git itself notes it.
 */
export const SLOW_STATUS_TEXT =
  'A slow clean filter or a very large checkout can make reading the status take this long: run git status once in a terminal, so git notes what it found and the next read is quick.';

/**
 * A rebase always leaves HEAD detached; a stopped merge, cherry-pick or revert may have nothing
 * staged at all (its conflicts resolved to the branch's own side), so only a branch with no
 * commit yet pays for no further look.
 */
const mayBeMidway = (s: GitStatusData): boolean => s.head !== undefined;

/** Where git keeps the state of a stopped rebase: the merge backend's folder, then the older apply backend's. */
const REBASE_STATE = [
  ['rebase-merge/head-name', 'rebase-merge/msgnum', 'rebase-merge/end'],
  ['rebase-apply/head-name', 'rebase-apply/next', 'rebase-apply/last'],
] as const;

const wholeNumber = (text: string | undefined): number | undefined => (text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined);

/** The branch, step and count of a rebase's three state files, one value a line. */
export function parseRebaseState(lines: readonly string[]): GitRepoOperation {
  const [head = '', step, total] = lines;
  const branch = head.startsWith('refs/heads/') ? head.slice('refs/heads/'.length) : null;
  const at = wholeNumber(step);
  const of = wholeNumber(total);
  return { kind: 'rebase', branch, ...(at !== undefined && of !== undefined && of > 0 ? { step: at, total: of } : {}) };
}

/**
 * Whether the repository at `cwd` stopped in a rebase, a merge, a cherry-pick, a revert or a
 * bisect. Everything is read through git
 * itself, so it works alike on this machine, through a daemon and on a sprite: `--git-path`
 * finds the state files (a linked worktree keeps its own; absolute, as the reading command
 * runs from the top of the checkout), and `interpret-trailers
 * --only-input` prints a file back as it is without running any trailer command a
 * repository's configuration may name. Any failure reads as "nothing in progress".
 */
export async function readRepoOperation(runner: GitRunner, cwd: string, detached: boolean): Promise<GitRepoOperation | null> {
  const run = async (args: readonly string[]): Promise<string | null> => {
    try {
      return (await runner([...UNASKED_GIT_ARGS, ...args], cwd, GIT_OP_TIMEOUT_MS, GIT_OP_MAX_BYTES)).stdout;
    } catch {
      return null;
    }
  };
  const wanted = REBASE_STATE.flat();
  // a rebase runs on a detached HEAD; on a branch only a merge can be under way
  const paths = detached ? ((await run(['rev-parse', '--path-format=absolute', ...wanted.flatMap((p) => ['--git-path', p])]))?.split('\n').filter((p) => p !== '') ?? []) : [];
  if (paths.length === wanted.length) {
    for (let i = 0; i < REBASE_STATE.length; i++) {
      const files = paths.slice(i * 3, i * 3 + 3);
      const out = await run(['interpret-trailers', '--only-input', '--', ...files]);
      if (out !== null) return parseRebaseState(out.split('\n').map((l) => l.trim()).filter((l) => l !== ''));
    }
  }
  // one run tells which of the heads git keeps for a stopped operation exist
  const heads = await run(['log', '--no-walk=unsorted', '--ignore-missing', '--source', `--format=%S${'%x1f'}%h${'%x1f'}%s`, ...MIDWAY_HEADS, '--']);
  const found = parseMidwayHeads(heads ?? '');
  if (found.has('MERGE_HEAD')) {
    const name = (await run(['name-rev', '--name-only', '--no-undefined', 'MERGE_HEAD']))?.trim();
    return { kind: 'merge', name: name ? name.replace(/^(remotes|tags)\//, '') : null };
  }
  for (const [head, kind] of [['CHERRY_PICK_HEAD', 'cherry-pick'], ['REVERT_HEAD', 'revert']] as const) {
    const commit = found.get(head);
    if (commit) return { kind, ...commit };
  }
  return found.has(BISECT_HEAD) ? { kind: 'bisect' } : null;
}

const BISECT_HEAD = 'refs/bisect/bad';
/** The heads of a stopped merge, cherry-pick and revert, and the commit a bisect last found bad. */
const MIDWAY_HEADS = ['MERGE_HEAD', 'CHERRY_PICK_HEAD', 'REVERT_HEAD', BISECT_HEAD] as const;

/** The lines of a `log --source` over `MIDWAY_HEADS`: each head that exists, with its commit's short id and subject. */
export function parseMidwayHeads(out: string): Map<string, { commit: string; subject: string }> {
  const found = new Map<string, { commit: string; subject: string }>();
  for (const line of out.split('\n')) {
    const [head = '', commit = '', subject = ''] = line.split(LOG_FIELD_SEP);
    if ((MIDWAY_HEADS as readonly string[]).includes(head) && !found.has(head)) found.set(head, { commit, subject });
  }
  return found;
}

export async function runGitBranches(runner: GitRunner, cwd: string): Promise<GitBranchesResult> {
  try {
    const { stdout } = await runner(
      [...UNASKED_GIT_ARGS, 'for-each-ref', '--format=%(refname)%00%(HEAD)%00%(upstream:short)', 'refs/heads', 'refs/remotes'],
      cwd,
      GIT_OP_TIMEOUT_MS,
      GIT_OP_MAX_BYTES,
    );
    return { ok: true, branches: parseBranches(stdout) };
  } catch (err) {
    return { ok: false, error: gitErrorMessage(err) };
  }
}

export function gitLogArgs(opts: GitLogOptions = {}): string[] {
  const args = [...UNASKED_GIT_ARGS, 'log', '--parents', '-z', `--format=%H${'%x1f'}%P%x1f%an%x1f%aI%x1f%s`, '-n', String(opts.limit ?? DEFAULT_LOG_LIMIT)];
  if (opts.skip !== undefined && opts.skip !== 0) args.push(`--skip=${opts.skip}`);
  return args;
}

export async function runGitLog(runner: GitRunner, cwd: string, opts: GitLogOptions = {}): Promise<GitLogResult> {
  try {
    const { stdout } = await runner(gitLogArgs(opts), cwd, GIT_OP_TIMEOUT_MS, GIT_STATUS_MAX_BYTES);
    return { ok: true, entries: parseLog(stdout) };
  } catch (err) {
    if (await hasNoCommitsYet(runner, cwd)) return { ok: true, entries: [] };
    return { ok: false, error: gitErrorMessage(err) };
  }
}

/**
 * A repository whose branch has no commit yet (just made by `git init`): its history is empty, not
 * an error. Asked only after a log failed, so a working repository pays nothing for it.
 */
async function hasNoCommitsYet(runner: GitRunner, cwd: string): Promise<boolean> {
  const succeeds = (args: string[]) =>
    runner([...UNASKED_GIT_ARGS, ...args], cwd, GIT_OP_TIMEOUT_MS, GIT_OP_MAX_BYTES).then(
      () => true,
      () => false,
    );
  return (await succeeds(['rev-parse', '--git-dir'])) && !(await succeeds(['rev-parse', '-q', '--verify', 'HEAD']));
}

/**
 * A commit runs the repository's hooks (linters, test runs) and a push talks to a remote: both
 * can take far longer than a local operation, and stopping them at its limit would fail work that
 * was going fine, a commit aborted in its hook or a push cut off mid-transfer. A switch rewrites
 * every file that differs between the two branches, tens of thousands in a big checkout: one
 * stopped midway leaves the files of the other branch in a tree still on the first. Staging,
 * unstaging and discarding a part of "Stage all" matches thousands of paths against an index
 * of hundreds of thousands of files, and a file can pass through a filter on its way.
 */
export const GIT_LONG_OP_TIMEOUT_MS = 120_000;

async function runMutation(runner: GitRunner, cwd: string, args: readonly string[], timeoutMs = GIT_OP_TIMEOUT_MS): Promise<GitOpResult> {
  try {
    await runner(args, cwd, timeoutMs, GIT_OP_MAX_BYTES);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: gitErrorMessage(err) };
  }
}

/**
 * A path as status printed it, for git to take as that one file: status names paths from the
 * top of the working tree whatever folder it ran in, so the path is anchored there, and it is
 * matched literally, so a name such as "*" or "[ab].txt" never stands for other files.
 */
export const exactPath = (path: string): string => `:(top,literal)${path}`;

const exactPaths = (paths: readonly string[]): string[] => paths.map(exactPath);

export function runGitStage(runner: GitRunner, cwd: string, paths: readonly string[]): Promise<GitOpResult> {
  if (paths.length === 0) return Promise.resolve({ ok: true });
  return runMutation(runner, cwd, ['add', '--', ...exactPaths(paths)], GIT_LONG_OP_TIMEOUT_MS);
}

/** Before the first commit there is no HEAD to restore from: the paths then leave the index with `reset`. */
export async function runGitUnstage(runner: GitRunner, cwd: string, paths: readonly string[]): Promise<GitOpResult> {
  if (paths.length === 0) return { ok: true };
  const r = await runMutation(runner, cwd, ['restore', '--staged', '--', ...exactPaths(paths)], GIT_LONG_OP_TIMEOUT_MS);
  if (r.ok || !/could not resolve HEAD/i.test(r.error)) return r;
  return runMutation(runner, cwd, ['reset', '-q', '--', ...exactPaths(paths)], GIT_LONG_OP_TIMEOUT_MS);
}

/** Untracked files go with `clean -f` alone: never "-d" or "-x", so folders and ignored files stay. */
export function runGitDiscard(runner: GitRunner, cwd: string, paths: readonly string[], opts: GitDiscardOptions = {}): Promise<GitOpResult> {
  if (paths.length === 0) return Promise.resolve({ ok: true });
  return runMutation(runner, cwd, opts.untracked === true ? ['clean', '-f', '--', ...exactPaths(paths)] : ['restore', '--', ...exactPaths(paths)], GIT_LONG_OP_TIMEOUT_MS);
}

export async function runGitCommit(runner: GitRunner, cwd: string, message: string, opts: GitCommitOptions = {}): Promise<GitOpResult> {
  const r = await runMutation(runner, cwd, opts.amend === true ? ['commit', '-m', message, '--amend'] : ['commit', '-m', message], GIT_LONG_OP_TIMEOUT_MS);
  return r.ok ? r : { ok: false, error: explainCommitFailure(r.error) };
}

export const SIGNING_FAILED_TEXT =
  'This repository signs its commits, and gpg could not sign this one. A key with a passphrase needs gpg-agent to hold the passphrase or to open a window asking for it: sign once in a terminal, then commit again.';

/**
 * git keeps gpg's own reason to itself ("gpg failed to sign the data"): most often the key wants
 * its passphrase and nothing could ask for it. A gpg that could not be started is named by git.
 */
export function explainCommitFailure(error: string): string {
  return /gpg failed to sign the data/i.test(error) && !/cannot run /i.test(error) ? `${SIGNING_FAILED_TEXT}\n${error}` : error;
}

export async function runGitPush(runner: GitRunner, cwd: string, opts: GitPushOptions = {}): Promise<GitOpResult> {
  const { branch, remote } = opts;
  if ((branch ?? '').startsWith('-') || (remote ?? '').startsWith('-')) return { ok: false, error: 'Invalid branch or remote name' };
  if (opts.setUpstream === true && (branch === undefined || branch === '')) return { ok: false, error: 'A branch is required to set the upstream' };
  const args = opts.setUpstream === true ? ['push', '--set-upstream', remote !== undefined && remote !== '' ? remote : 'origin', branch ?? ''] : ['push'];
  const r = await runMutation(runner, cwd, args, GIT_LONG_OP_TIMEOUT_MS);
  return r.ok ? r : { ok: false, error: explainPushFailure(r.error) };
}

/**
 * git's words when a remote asked for a user name or password and git could not ask: prompts
 * were turned off, or (on a machine reached over exec) there was no terminal to ask on.
 */
const CREDENTIALS_WANTED = /could not read (?:Username|Password) for '[^']*': (?:terminal prompts disabled|No such device or address)/i;

export const CREDENTIALS_WANTED_TEXT =
  'The remote asks for a user name and password, and git cannot ask for them here: push once from a terminal, or set up a credential helper or an ssh key for this remote.';

/**
 * A push that needed typed credentials fails at once, as git is never let wait for them; the
 * reason comes first in words, git's own line after it.
 */
export function explainPushFailure(error: string): string {
  return CREDENTIALS_WANTED.test(error) ? `${CREDENTIALS_WANTED_TEXT}\n${error}` : error;
}

/**
 * The new name of the create form is the value of "-c", so it is never read as an option; the
 * tracking form takes the remote branch after "--".
 */
export async function runGitCheckout(runner: GitRunner, cwd: string, branch: string, opts: GitCheckoutOptions = {}): Promise<GitOpResult> {
  if (opts.create === true) return runMutation(runner, cwd, ['switch', '-c', branch], GIT_LONG_OP_TIMEOUT_MS);
  const head = opts.track === true ? await remoteHeadBranch(runner, cwd, branch) : null;
  if (head !== null) return runGitCheckout(runner, cwd, head.local ?? head.remote, head.local === undefined ? { track: true } : {});
  const r = await runMutation(runner, cwd, opts.track === true ? ['switch', '--track', '--', branch] : ['switch', '--', branch], GIT_LONG_OP_TIMEOUT_MS);
  if (r.ok) return r;
  const at = /is already (?:checked out|used by worktree) at '([^']+)'/.exec(r.error)?.[1];
  return at !== undefined && (await isPrunableWorktree(runner, cwd, at)) ? { ok: false, error: `${r.error}\n${worktreeGoneText(at)}` } : r;
}

/**
 * A remote's "HEAD" ("origin/HEAD") names the branch the remote calls its default and is no branch
 * of its own: switching to it is switching to that branch, its local branch when there is one.
 * Null for any other name, and when git cannot tell where it points.
 */
async function remoteHeadBranch(runner: GitRunner, cwd: string, name: string): Promise<{ remote: string; local?: string } | null> {
  const remote = /^([^/]+)\/HEAD$/.exec(name)?.[1];
  if (remote === undefined) return null;
  const read = async (args: readonly string[]): Promise<string | null> => {
    try {
      return (await runner([...UNASKED_GIT_ARGS, ...args], cwd, GIT_OP_TIMEOUT_MS, GIT_OP_MAX_BYTES)).stdout.trim();
    } catch {
      return null;
    }
  };
  const target = await read(['symbolic-ref', '-q', '--short', `refs/remotes/${name}`]);
  if (target === null || !target.startsWith(`${remote}/`) || target === name) return null;
  const local = target.slice(remote.length + 1);
  return (await read(['rev-parse', '-q', '--verify', `refs/heads/${local}`])) !== null ? { remote: target, local } : { remote: target };
}

export const worktreeGoneText = (folder: string): string =>
  `The folder of that worktree, ${folder}, no longer exists: run git worktree prune in a terminal so git forgets it, then switch again.`;

/** Whether git lists the worktree at `folder` as prunable: its folder has gone. Never rejects. */
async function isPrunableWorktree(runner: GitRunner, cwd: string, folder: string): Promise<boolean> {
  try {
    const { stdout } = await runner([...UNASKED_GIT_ARGS, 'worktree', 'list', '--porcelain'], cwd, GIT_OP_TIMEOUT_MS, GIT_OP_MAX_BYTES);
    return stdout.split('\n\n').some((entry) => {
      const lines = entry.split('\n');
      return lines.includes(`worktree ${folder}`) && lines.some((l) => l.startsWith('prunable'));
    });
  } catch {
    return false;
  }
}

export const NOT_UTF8_NAME_TEXT = 'The name of this file is not UTF-8 text, so it cannot be named to git from here; git diff in a terminal shows it.';

export const GIT_DIFF_TIMEOUT_MS = 5000;
export const GIT_DIFF_MAX_BYTES = 4 * 1024 * 1024;

/**
 * What fixes the form of a diff against settings a user or repository may have: paths from the
 * repository's top with "a/" and "b/" before them, a blank context line kept as a blank, a
 * submodule as its two commits in a hunk rather than a log outside any file, and moves found but
 * not copies (a copy is a new file, as the Changes list has it). Older gits ignore a setting they
 * do not know, so these go as settings where a flag would not exist everywhere.
 */
export const DIFF_FORM_ARGS: readonly string[] = [
  '-c', 'diff.relative=false', '-c', 'diff.suppressBlankEmpty=false', '-c', 'diff.submodule=short', '-c', 'diff.renames=true',
];
export const DIFF_FORM_FLAGS: readonly string[] = ['--src-prefix=a/', '--dst-prefix=b/'];

/** A plain unified diff: no external diff driver or text conversion a repository configures. */
export const DIFF_ARGS: readonly string[] = [...UNASKED_GIT_ARGS, ...DIFF_FORM_ARGS, 'diff', '--no-color', '--no-ext-diff', '--no-textconv', ...DIFF_FORM_FLAGS];

/**
 * The unified diff of the worktree, or of the index with `staged`. No external diff driver or
 * text conversion program a repository configures is run for it. A `path` is one file as status
 * names it (see `exactPath`).
 */
export async function runGitDiff(runner: GitRunner, cwd: string, opts: GitDiffOptions = {}): Promise<GitDiffResult> {
  const dir = cwd.trim();
  if (dir === '') return { ok: false, error: 'No working directory' };
  if (opts.commit !== undefined) return runCommitDiff(runner, dir, opts.commit);
  const base = opts.staged === true ? [...DIFF_ARGS, '--staged'] : DIFF_ARGS;
  const filePath = opts.path ?? '';
  const argsFor = (pathspec: string | null) => (pathspec === null ? base : [...base, '--', pathspec]);
  try {
    // a path as git status names it: from the top of the repository
    const diff = await runner(argsFor(filePath === '' ? null : exactPath(filePath)), dir, GIT_DIFF_TIMEOUT_MS, GIT_DIFF_MAX_BYTES).then(
      (r) => r.stdout,
      // one large file (a lock file, a build output) leaves the others to be shown without it
      (err: unknown) => (filePath === '' && isOutputCapped(err) ? null : Promise.reject(err)),
    );
    if (diff === null) return await diffFileByFile(runner, dir, base);
    if (opts.staged === true && isNewFileDiff(diff)) {
      // a staged move limited to its new name reads as a new file; with its old name too it is the move
      const from = await stagedRenameSource(runner, dir, filePath);
      if (from !== null) return { ok: true, diff: (await runner([...base, '-M', '--', exactPath(from), exactPath(filePath)], dir, GIT_DIFF_TIMEOUT_MS, GIT_DIFF_MAX_BYTES)).stdout };
    }
    if (diff !== '' || filePath === '') return { ok: true, diff };
    // a name git printed in bytes that are not UTF-8 came here with stand-ins for them: no file has it
    if (filePath.includes('\uFFFD')) return { ok: false, error: NOT_UTF8_NAME_TEXT };
    const top = await repositoryTop(runner, dir);
    const inSubfolder = top !== null && top !== dir;
    // a path named from the folder the pane stands in reads from there
    if (inSubfolder) {
      const fromHere = (await runner(argsFor(`:(literal)${filePath}`), dir, GIT_DIFF_TIMEOUT_MS, GIT_DIFF_MAX_BYTES)).stdout;
      if (fromHere !== '') return { ok: true, diff: fromHere };
    }
    if (opts.staged === true) return { ok: true, diff: '' };
    // git has no index entry to compare an untracked file with, so it prints nothing for one
    for (const folder of inSubfolder ? [top, dir] : [dir]) {
      const files = await untrackedFilesAt(runner, folder, filePath);
      if (files.length > MAX_NEW_FILES_SHOWN) return { ok: false, error: `${filePath} holds ${files.length} untracked files, too many to show` };
      if (files.length > 0) return await newFilesDiff(runner, folder, files);
    }
    return { ok: true, diff: '' };
  } catch (err) {
    const printed = printedDiff(err);
    if (printed !== null) return { ok: true, diff: printed };
    if (isNotARepoError(err)) return { ok: false, error: 'Not a git repository' };
    return { ok: false, error: gitErrorMessage(err) };
  }
}

const isOutputCapped = (err: unknown): boolean => err instanceof GitRunError && err.code === GIT_OUTPUT_CAPPED;

/** A whole diff past its bound is read again file by file up to this many files; past it, it is refused. */
const MAX_FILES_APART = 500;

/**
 * The diff that passed its bound read again one file at a time (a move with both its names), in
 * git's order, each file while the whole stays within the bound: the files that do not fit are
 * named in `tooLarge` instead of hiding every other file's changes.
 */
async function diffFileByFile(runner: GitRunner, dir: string, base: readonly string[]): Promise<GitDiffResult> {
  const listing = (await runner([...base, '--name-status', '-z'], dir, GIT_DIFF_TIMEOUT_MS, GIT_DIFF_MAX_BYTES)).stdout;
  const entries: string[][] = [];
  const fields = listing.split('\0');
  for (let i = 0; i < fields.length && fields[i] !== ''; ) {
    // a move or a copy has the old name and the new; every other record one name
    const width = /^[RC]/.test(fields[i]!) ? 2 : 1;
    entries.push(fields.slice(i + 1, i + 1 + width));
    i += 1 + width;
  }
  if (entries.length > MAX_FILES_APART) return { ok: false, error: tooMuchOutputMessage(GIT_DIFF_MAX_BYTES) };
  const parts: string[] = [];
  const tooLarge: string[] = [];
  let size = 0;
  const readPart = async (pathspecs: readonly string[], shownAs: string[]): Promise<void> => {
    let part: string;
    try {
      part = (await runner([...base, '--', ...pathspecs], dir, GIT_DIFF_TIMEOUT_MS, GIT_DIFF_MAX_BYTES - size)).stdout;
    } catch (err) {
      if (isOutputCapped(err)) {
        tooLarge.push(...shownAs);
        return;
      }
      const printed = printedDiff(err);
      if (printed === null) throw err;
      part = printed;
    }
    size += Buffer.byteLength(part);
    parts.push(part);
  };
  // a name that is not UTF-8 came back with stand-ins for its bytes and cannot be named to git
  const unnamed = entries.filter((names) => names.some((name) => name.includes('\uFFFD')));
  const named = entries.filter((names) => !unnamed.includes(names));
  for (const names of named) await readPart(names.map(exactPath), [names.at(-1)!]);
  if (unnamed.length > 0) {
    // those files are what is left of the tree once every file that could be named is set aside
    const rest = [':(top)', ...named.flat().map((name) => `:(exclude,top,literal)${name}`)];
    await readPart(rest, unnamed.map((names) => names.at(-1)!));
  }
  return { ok: true, diff: parts.join(''), ...(tooLarge.length > 0 ? { tooLarge } : {}) };
}

/** The empty tree of each object format, which git knows without it being stored: a root commit's base. */
const EMPTY_TREE: Readonly<Record<number, string>> = {
  40: '4b825dc642cb6eb9a060e54bf8d69288fbee4904',
  64: '6ef19b41225c5369f1c104d45d8d85efa9b057b53b14b4b9b939dd74decc5321',
};

/**
 * What one commit changed against its first parent (a merge as its first parent saw it), or against
 * the empty tree for a root commit, with moves shown as moves. The id is checked before git sees it.
 */
async function runCommitDiff(runner: GitRunner, dir: string, commit: string): Promise<GitDiffResult> {
  if (!isFullObjectId(commit)) return { ok: false, error: 'Not a commit id' };
  try {
    const line = (await runner([...UNASKED_GIT_ARGS, 'rev-list', '--parents', '-n', '1', `${commit}^{commit}`, '--'], dir, GIT_OP_TIMEOUT_MS, GIT_OP_MAX_BYTES)).stdout.trim();
    const base = line.split(' ')[1] ?? EMPTY_TREE[commit.length];
    if (base === undefined || !isFullObjectId(base)) return { ok: false, error: 'Not a commit id' };
    const args = [...DIFF_ARGS, '-M', base, commit];
    try {
      return { ok: true, diff: (await runner([...args, '--'], dir, GIT_DIFF_TIMEOUT_MS, GIT_DIFF_MAX_BYTES)).stdout };
    } catch (err) {
      // a commit that brought a large file with other changes shows them without it
      if (isOutputCapped(err)) return await diffFileByFile(runner, dir, args);
      throw err;
    }
  } catch (err) {
    const printed = printedDiff(err);
    if (printed !== null) return { ok: true, diff: printed };
    if (isNotARepoError(err)) return { ok: false, error: 'Not a git repository' };
    return { ok: false, error: gitErrorMessage(err) };
  }
}

const isNewFileDiff = (diff: string): boolean => /^new file mode /m.test(diff.slice(0, 512));

/** The old name of a file the index holds as moved to `newPath` (both as status names them), or null. */
async function stagedRenameSource(runner: GitRunner, dir: string, newPath: string): Promise<string | null> {
  const out = (await runner([...DIFF_ARGS, '--staged', '-M', '--name-status', '-z', '--diff-filter=R'], dir, GIT_DIFF_TIMEOUT_MS, GIT_DIFF_MAX_BYTES)).stdout;
  // records of three fields: the score ("R100"), the old path and the new one
  const fields = out.split('\0');
  for (let i = 0; i + 2 < fields.length; i += 3) {
    if (fields[i + 2] === newPath) return fields[i + 1] ?? null;
  }
  return null;
}

/** The top folder of the repository `dir` is in, or null when git cannot tell. */
async function repositoryTop(runner: GitRunner, dir: string): Promise<string | null> {
  try {
    const top = (await runner([...UNASKED_GIT_ARGS, 'rev-parse', '--show-toplevel'], dir, GIT_OP_TIMEOUT_MS, GIT_OP_MAX_BYTES)).stdout.trim();
    return top === '' ? null : top;
  } catch {
    return null;
  }
}

/** An untracked folder is shown file by file; past this many files it is refused instead. */
export const MAX_NEW_FILES_SHOWN = 100;

/**
 * A failing exit after a printed diff (a warning, a file that vanished mid-run, or the exit code 1
 * that a diff of a file against nothing always ends with) still shows the diff.
 */
function printedDiff(err: unknown): string | null {
  return err instanceof GitRunError && err.stdout.startsWith('diff --git ') ? err.stdout : null;
}

/** The whole of a file as added lines (a binary one as git shows binaries); the path never reads as an option. */
export function newFileDiffArgs(filePath: string): string[] {
  return [...DIFF_ARGS, '--no-index', '--', '/dev/null', filePath];
}

/** Each file as new, one after the other, within the one output cap of a diff. */
async function newFilesDiff(runner: GitRunner, dir: string, files: readonly string[]): Promise<GitDiffResult> {
  const parts: string[] = [];
  let size = 0;
  for (const file of files) {
    let part: string;
    try {
      part = (await runner(newFileDiffArgs(file), dir, GIT_DIFF_TIMEOUT_MS, GIT_DIFF_MAX_BYTES)).stdout;
    } catch (err) {
      const printed = printedDiff(err);
      if (printed === null) throw err;
      part = printed;
    }
    size += Buffer.byteLength(part);
    if (size > GIT_DIFF_MAX_BYTES) return { ok: false, error: tooMuchOutputMessage(GIT_DIFF_MAX_BYTES) };
    parts.push(part);
  }
  return { ok: true, diff: parts.join('') };
}

/**
 * The files git does not track at `filePath`, as git names them: the file itself, ignored or not,
 * or the files of an untracked folder that are not ignored. Empty for a tracked path and for a
 * folder that holds only ignored files.
 */
async function untrackedFilesAt(runner: GitRunner, dir: string, filePath: string): Promise<string[]> {
  const list = async (...flags: string[]) => {
    const args = [...UNASKED_GIT_ARGS, '--literal-pathspecs', 'ls-files', '-z', '--others', '--exclude-standard', ...flags, '--', filePath];
    return (await runner(args, dir, GIT_OP_TIMEOUT_MS, GIT_STATUS_MAX_BYTES)).stdout.split('\0').filter((name) => name !== '');
  };
  const wanted = filePath.replace(/^(\.\/)+/, '');
  try {
    const untracked = await list();
    if (untracked.length > 0) return untracked.includes(wanted) ? [wanted] : untracked;
    // a file the user asked for by name shows even when ignored
    return (await list('--ignored')).includes(wanted) ? [wanted] : [];
  } catch {
    return [];
  }
}
