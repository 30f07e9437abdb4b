// The user's own notification command, run for every notification, muted and suppressed ones
// too. The texts reach it only through the environment, never spliced into the command line.
import { spawn } from 'node:child_process';

export interface NotificationFields {
  title: string;
  body?: string;
  kind: string;
  sessionId?: string;
}

export type Spawner = (command: string, args: string[], options: { env: NodeJS.ProcessEnv; stdio: 'ignore' }) => { on(event: 'error', listener: (err: Error) => void): unknown };

export function notificationEnv(base: NodeJS.ProcessEnv, fields: NotificationFields): NodeJS.ProcessEnv {
  return {
    ...base,
    DIVIV_NOTIFY_TITLE: fields.title,
    DIVIV_NOTIFY_BODY: fields.body ?? '',
    DIVIV_NOTIFY_KIND: fields.kind,
    DIVIV_NOTIFY_SESSION: fields.sessionId ?? '',
  };
}

/** True when a child was started; nobody waits for it, and a failure to start is swallowed. */
export function runNotificationCommand(
  command: string | undefined,
  fields: NotificationFields,
  deps: { spawn?: Spawner; env?: NodeJS.ProcessEnv } = {},
): boolean {
  const trimmed = (command ?? '').trim();
  if (trimmed === '') return false;
  try {
    const child = (deps.spawn ?? (spawn as unknown as Spawner))('sh', ['-c', trimmed], { env: notificationEnv(deps.env ?? process.env, fields), stdio: 'ignore' });
    child.on('error', () => undefined);
    return true;
  } catch {
    return false;
  }
}
