// The git channels of working trees on this machine.
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { defaultGitRunner, type GitRunner } from './git-runner';
import { registerGitOps } from './git-ipc-ops';

export function registerGitIpc(ipc: MainIpc, runner: GitRunner = defaultGitRunner): void {
  registerGitOps(ipc, { surface: 'local', runnerOf: () => runner });
}
