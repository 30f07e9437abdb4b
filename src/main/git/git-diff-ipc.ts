// The diff of a working tree on this machine: "git:diff" {cwd, opts}.
import path from 'node:path';
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import type { GitDiffOptions } from '../../shared/git';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { defaultGitRunner, type GitRunner } from './git-runner';
import { coerceGitRequest, INVALID_REQUEST } from './git-ipc-ops';
import { runGitDiff } from './git-ops';

/**
 * The same three fields the table's diff row accepts. A field of another type refuses the whole
 * request.
 */
const DIFF_OPTIONS = { staged: 'boolean', path: 'text', commit: 'text' } as const;

export function registerGitDiffIpc(ipc: MainIpc, runner: GitRunner = defaultGitRunner): void {
  ipc.handle(Ch.GitDiff, (_request, payload) => {
    const req = coerceGitRequest(payload, DIFF_OPTIONS);
    if (req === null) return { ok: false, error: INVALID_REQUEST };
    const cwd = req.cwd.trim();
    // A blank folder passes this check and runGitDiff answers it with "No working directory". A
    // relative one stops here, because git would otherwise resolve it against the main process's
    // own directory.
    if (cwd !== '' && !path.isAbsolute(cwd)) return { ok: false, error: INVALID_REQUEST };
    return runGitDiff(runner, cwd, req.opts as GitDiffOptions);
  });
}
