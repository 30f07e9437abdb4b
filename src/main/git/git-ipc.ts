// The git channels of working trees on this machine, named by absolute paths.
import path from 'node:path';
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { defaultGitRunner, type GitRunner } from './git-runner';
import { INVALID_REQUEST, registerGitOps } from './git-ipc-ops';

export function registerGitIpc(ipc: MainIpc, runner: GitRunner = defaultGitRunner): void {
  registerGitOps(ipc, { surface: 'local', runnerOf: (req) => (path.isAbsolute(req.cwd) ? runner : { reply: { ok: false, error: INVALID_REQUEST } }) });
}
