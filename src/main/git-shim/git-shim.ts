// The git guard: a small `git` script in the launcher directory, which is first on every pane's
// PATH. It refuses the commands that move branch state in a repository's main working tree
// (shared by every pane of that repository) and hands everything else to the real git.
import { lstat, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import path from 'node:path';
import { atomicReplaceFile } from '../../node/fs/atomic-write';
import { currentUid, judgeStateDir } from '../../node/fs/private-dir';
import { SESSION_ID_ENV } from '../../shared/env-names';
import { LAUNCHER_DIR_NAME } from '../control/cli-launcher';

export const GIT_SHIM_NAME = 'git';
export const GIT_SHIM_SENTINEL = '# diviv-git-guard v1';
/** What the guard says, exiting 127, when no real git follows it on PATH. */
export const GIT_SHIM_NO_GIT = 'diviv git shim: real git not found on PATH';

const SCRIPT = `#!/bin/sh
${GIT_SHIM_SENTINEL}
# Written by Diviv at every start. Refuses branch moves in a repository's main working tree from
# a pane of the app; everything else goes to the real git unchanged.
set -f
case $0 in */*) self_dir=\${0%/*} ;; *) self_dir=. ;; esac
self_dir=$(CDPATH= cd -- "\${self_dir:-/}" 2>/dev/null && pwd)
is_guard() {
  { IFS= read -r line1 && IFS= read -r line2; } < "$1" 2>/dev/null || return 1
  [ "$line2" = "${GIT_SHIM_SENTINEL}" ]
}
real_git=
old_ifs=$IFS
IFS=:
for d in $PATH; do
  [ -n "$d" ] || continue
  [ "$d" = "$self_dir" ] && continue
  [ "\${d%/}" = "$self_dir" ] && continue
  [ -f "$d/git" ] && [ -x "$d/git" ] || continue
  # the guard itself by another spelling, or the guard of another instance of the app further on:
  # handing over to one of those would hand back to this one, over and over
  [ "$d/git" -ef "$0" ] && continue
  case \${d%/} in */${LAUNCHER_DIR_NAME}) is_guard "$d/git" && continue ;; esac
  real_git=$d/git
  break
done
IFS=$old_ifs
if [ -z "$real_git" ]; then
  echo "${GIT_SHIM_NO_GIT}" >&2
  exit 127
fi
[ "\${DIVIV_GIT_GUARD:-1}" = 0 ] && exec "$real_git" "$@"
[ "\${DIVIV_ALLOW_BRANCH:-0}" = 1 ] && exec "$real_git" "$@"
[ -n "\${${SESSION_ID_ENV}:-}" ] || exec "$real_git" "$@"

present() {
  want=$1; shift
  for x in "$@"; do [ "$x" = "$want" ] && return 0; done
  return 1
}
first_target() {
  for x in "$@"; do
    case $x in '' | -?*) ;; *) target=$x; return 0 ;; esac
  done
  return 1
}
# -h or --help before any "--"
asks_help() {
  for x in "$@"; do
    case $x in --) return 1 ;; -h | --help) return 0 ;; esac
  done
  return 1
}
# checkout: 0 when it switches HEAD, 1 when it only writes files. A second operand makes the
# first a tree to take the paths from ("checkout HEAD file"); the options that take their value
# in the next word do not count that word as an operand. Paths after "--" are the file form; a
# "--" with nothing after it says the operand before it is a commit ("checkout main --").
checkout_moves() {
  operands=0; target=; skip=; commit_only=
  while [ $# -gt 0 ]; do
    x=$1; shift
    if [ -n "$skip" ]; then skip=; continue; fi
    case $x in
      --) [ $# -eq 0 ] || return 1; commit_only=1; break ;;
      --orphan | --orphan=* | --detach) return 0 ;;
      --conflict | --pathspec-from-file) skip=1 ;;
      --pathspec-from-file=* | --patch) return 1 ;;
      --*) ;;
      # short options, also run together or with the new name attached: -b, -qb, -bnew
      -*[bB]*) return 0 ;;
      -*p*) return 1 ;;
      '' | -?*) ;;
      *) operands=$((operands + 1)); [ -n "$target" ] || target=$x ;;
    esac
  done
  [ "$operands" -eq 1 ] || return 1
  [ -z "$commit_only" ] || return 0
  # an operand that names a file or folder may be a path; relative ones are taken where git runs
  case $target in
    /*) [ -e "$target" ] && return 1 ;;
    *) [ -e "\${dir:+$dir/}$target" ] && return 1 ;;
  esac
  return 0
}
# 0: the command moves branch state; 1: it does not; 2: it cannot be classified.
classify() {
  dir=; sub=; target=
  while [ $# -gt 0 ]; do
    a=$1; shift
    case $a in
      # git takes each relative -C from the one before it, and an empty one as none
      -C)
        [ $# -gt 0 ] || return 2
        case $1 in '') ;; /*) dir=$1 ;; *) dir=\${dir:+$dir/}$1 ;; esac
        shift ;;
      --git-dir | --git-dir=* | --work-tree | --work-tree=*) return 2 ;;
      -*) ;;
      *) sub=$a; break ;;
    esac
  done
  [ -n "$sub" ] || return 2
  # asking for help moves nothing: git shows the usage and stops
  asks_help "$@" && return 1
  case $sub in
    switch) return 0 ;;
    checkout) checkout_moves "$@"; return ;;
    reset)
      present --hard "$@" && first_target "$@" && return 0
      return 1 ;;
    branch)
      { present -f "$@" || present --force "$@" || present -M "$@" || present -m "$@" || present --move "$@"; } && return 0
      # short options run together: a rename (-fm, -Mf) moves the branch, a forced delete (-df) does not
      for x in "$@"; do
        case $x in
          --*) ;;
          -*[mM]*) return 0 ;;
          -*[dD]*) ;;
          -?*f*) return 0 ;;
        esac
      done
      return 1 ;;
  esac
  return 1
}
classify "$@"
[ $? -eq 0 ] || exec "$real_git" "$@"

if [ -n "$dir" ]; then
  top=$("$real_git" -C "$dir" rev-parse --show-toplevel 2>/dev/null) || exec "$real_git" "$@"
  common=$("$real_git" -C "$dir" rev-parse --git-common-dir 2>/dev/null) || exec "$real_git" "$@"
  base=$(CDPATH= cd -- "$dir" 2>/dev/null && pwd) || exec "$real_git" "$@"
else
  top=$("$real_git" rev-parse --show-toplevel 2>/dev/null) || exec "$real_git" "$@"
  common=$("$real_git" rev-parse --git-common-dir 2>/dev/null) || exec "$real_git" "$@"
  base=$(pwd)
fi
[ -n "$top" ] && [ -n "$common" ] || exec "$real_git" "$@"
# git prints a relative common directory relative to where it ran, which is the top level only there
case $common in /*) ;; *) common=$base/$common ;; esac
common_abs=$(CDPATH= cd -- "$common" 2>/dev/null && pwd -P) || exec "$real_git" "$@"
top_abs=$(CDPATH= cd -- "$top" 2>/dev/null && pwd -P) || exec "$real_git" "$@"
[ "$common_abs" = "$top_abs/.git" ] || exec "$real_git" "$@"

# printf, not echo: a path is printed as it is, backslashes and all
printf '%s\n' "diviv: blocked — this is the protected main checkout at $top." >&2
printf '%s\n' "Branch state here is shared across every Diviv pane of this repo." >&2
if [ -n "\${DIVIV_WORKTREE_ROOT:-}" ]; then
  printf '%s\n' "Do your work in your worktree: $DIVIV_WORKTREE_ROOT" >&2
else
  printf '%s\n' "Do your work in a dedicated worktree instead." >&2
fi
printf '%s\n' "(Deliberate override: DIVIV_ALLOW_BRANCH=1 git ...)" >&2
exit 1
`;

export function renderGitShimScript(): string {
  return SCRIPT;
}

export interface GitShimOptions {
  uid?: number;
  platform?: string;
}

/**
 * Writes `<dir>/git` (0755) by a temporary file and a rename, after checking that the directory
 * is a private one of this user: a directory others could write to would let them replace it.
 */
export async function ensureGitShim(dir: string, opts: GitShimOptions = {}): Promise<void> {
  if ((opts.platform ?? process.platform) === 'win32') return;
  const st = await lstat(dir);
  const verdict = judgeStateDir(st, opts.uid ?? currentUid());
  if (verdict !== 'ok') throw new Error(`${dir} is not a private directory of this user (${verdict})`);
  const file = path.join(dir, GIT_SHIM_NAME);
  const text = renderGitShimScript();
  const current = await readFile(file, 'utf8').catch(() => null);
  if (current === text) {
    await chmod(file, 0o755).catch(() => undefined);
    return;
  }
  await atomicReplaceFile(file, (tmp) => writeFile(tmp, text, { mode: 0o755, flag: 'wx' }), { mode: 0o755 });
}

/** Deletes `<dir>/git` only when it is the guard; a git of any other origin stays. Never rejects. */
export async function removeGitShim(dir: string): Promise<void> {
  const file = path.join(dir, GIT_SHIM_NAME);
  try {
    const text = await readFile(file, 'utf8');
    if (text.split('\n').includes(GIT_SHIM_SENTINEL)) await rm(file, { force: true });
  } catch {
    // nothing there, or nothing we may touch
  }
}

/** At start, after the launcher: install while `worktreeGitGuard` is on, take it away when it is off. */
export async function applyGitShim(dir: string | undefined, enabled: boolean, log: (line: string) => void, opts: GitShimOptions = {}): Promise<void> {
  if (!dir) return;
  if (!enabled) return removeGitShim(dir);
  try {
    await ensureGitShim(dir, opts);
  } catch (err) {
    log(`[git-shim] install failed (guard degraded to warning-only): ${err instanceof Error ? err.message : String(err)}`);
  }
}
