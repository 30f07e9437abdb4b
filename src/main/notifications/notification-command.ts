// The user's own notification command, run for every notification, muted and suppressed ones
// too. The texts reach it only through the environment, never spliced into the command line.
import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export interface NotificationFields {
  title: string;
  body?: string;
  kind: string;
  sessionId?: string;
}

export type Spawner = (command: string, args: string[], options: { env: NodeJS.ProcessEnv; stdio: 'ignore' }) => { on(event: 'error', listener: (err: Error) => void): unknown };

/**
 * The most of a title or a body, in UTF-8 bytes, that the command gets. The system refuses to
 * start a program with any one environment entry over 128 KiB, and a script or an agent may send
 * a longer text: the command then never ran at all.
 */
export const COMMAND_TEXT_BYTES = 64 * 1024;

/** `text` whole when it fits the command's bound, else its start, no character's bytes split. */
export function commandText(text: string): string {
  // each code unit takes one to three bytes, so a short text needs no measuring
  if (text.length * 3 <= COMMAND_TEXT_BYTES) return text;
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= COMMAND_TEXT_BYTES) return text;
  // the decoder keeps back a character whose bytes the cut leaves incomplete
  return new StringDecoder('utf8').write(bytes.subarray(0, COMMAND_TEXT_BYTES));
}

export function notificationEnv(base: NodeJS.ProcessEnv, fields: NotificationFields): NodeJS.ProcessEnv {
  return {
    ...base,
    DIVIV_NOTIFY_TITLE: commandText(fields.title),
    DIVIV_NOTIFY_BODY: commandText(fields.body ?? ''),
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

/**
 * How fast the command may be started: a few at once, then a steady rate. Each start forks a
 * process from main, so a script that sends a thousand notifications in a second must not start
 * a thousand commands (and hold main while it forks them); the newest waiting ones run as the
 * rate allows, and older ones beyond `maxWaiting` are skipped.
 */
export interface CommandPace {
  burst: number;
  perSecond: number;
  maxWaiting: number;
}

export const NOTIFICATION_COMMAND_PACE: CommandPace = { burst: 8, perSecond: 4, maxWaiting: 32 };

export interface PacedRunnerDeps {
  start(command: string, fields: NotificationFields): void;
  pace?: CommandPace;
  now?: () => number;
  /** Starts a one-shot timer that does not keep the process alive. */
  later?: (ms: number, fire: () => void) => void;
  log?: (line: string) => void;
}

/** Runs the user's command for each notification, paced; a command that is empty starts nothing and waits for nothing. */
export function createPacedCommandRunner(deps: PacedRunnerDeps): (command: string | undefined, fields: NotificationFields) => void {
  const pace = deps.pace ?? NOTIFICATION_COMMAND_PACE;
  const now = deps.now ?? Date.now;
  const later =
    deps.later ??
    ((ms: number, fire: () => void) => {
      setTimeout(fire, ms).unref();
    });
  const waiting: { command: string; fields: NotificationFields }[] = [];
  let tokens = pace.burst;
  let refilledAt = now();
  let scheduled = false;
  let skipped = 0;

  const refill = () => {
    const t = now();
    tokens = Math.min(pace.burst, tokens + ((t - refilledAt) * pace.perSecond) / 1000);
    refilledAt = t;
  };
  const drain = () => {
    scheduled = false;
    refill();
    while (tokens >= 1 && waiting.length > 0) {
      tokens -= 1;
      const next = waiting.shift()!;
      deps.start(next.command, next.fields);
    }
    if (waiting.length > 0) {
      scheduled = true;
      later(Math.ceil(((1 - tokens) * 1000) / pace.perSecond), drain);
    } else if (skipped > 0) {
      deps.log?.(`[notifications] the notification command was skipped for ${skipped} notification(s) that came faster than it may start`);
      skipped = 0;
    }
  };

  return (command, fields) => {
    if ((command ?? '').trim() === '') return;
    refill();
    if (waiting.length === 0 && tokens >= 1) {
      tokens -= 1;
      deps.start(command!, fields);
      return;
    }
    if (waiting.length >= pace.maxWaiting) {
      waiting.shift();
      skipped += 1;
    }
    waiting.push({ command: command!, fields });
    if (!scheduled) {
      scheduled = true;
      later(Math.ceil(((1 - tokens) * 1000) / pace.perSecond), drain);
    }
  };
}
