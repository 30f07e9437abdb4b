// What a run prints and how it exits, decided from the search and the exchange. Fire-and-forget
// traffic never fails its caller; requests and `send` fail loudly.
import { NO_WINDOW_CAN_ANSWER, type BrowserAutomateResponse, type ControlMessageType } from '../shared/control/control-protocol';
import type { Resolution } from './socket-search';

export interface Outcome {
  stdout?: string;
  stderr?: string;
  code: 0 | 1;
}

export const LOUD_MESSAGE_TYPES: ReadonlySet<ControlMessageType> = new Set<ControlMessageType>(['spawn', 'apiRequest', 'feed', 'send', 'browser-automate']);

export function unreachableMessage(tried: readonly string[]): string {
  return `diviv: control socket unreachable (tried ${tried.join(', ')}). $ZEVUZ_UZOZ may point at a dead socket — the Diviv app likely restarted.`;
}

export function unresolvedOutcome(resolution: Exclude<Resolution, { kind: 'found' }>, type: ControlMessageType): Outcome {
  // a request whose caller waits for an answer fails loudly even outside a Diviv pane
  if (resolution.kind === 'not-under-diviv' && type !== 'browser-automate') return { code: 0 };
  const tried = resolution.kind === 'unreachable' ? resolution.tried : [];
  const lines = [unreachableMessage(tried.length > 0 ? tried : ['no socket found']), ...resolution.refused.map((r) => `diviv: not using ${r.path}: ${r.reason}`)];
  return { stderr: `${lines.join('\n')}\n`, code: LOUD_MESSAGE_TYPES.has(type) ? 1 : 0 };
}

/** The connection closed before an answer: a caller must not read that as a choice or a result. */
export const noAnswer = (command: string) => `diviv ${command}: no answer from the app (the connection closed)`;

export function feedOutcome(r: { optionId: string | undefined; timedOut: boolean; refused?: boolean }): Outcome {
  if (r.timedOut) return { stderr: 'timeout\n', code: 1 };
  if (r.refused) return { stderr: `diviv feed: ${NO_WINDOW_CAN_ANSWER}\n`, code: 1 };
  if (r.optionId === undefined) return { stderr: `${noAnswer('feed')}\n`, code: 1 };
  return { stdout: `${r.optionId}\n`, code: 0 };
}

export function apiOutcome(r: { answered: boolean; result: unknown; timedOut: boolean }): Outcome {
  if (r.timedOut) return { stderr: 'timeout\n', code: 1 };
  if (!r.answered) return { stderr: `${noAnswer('api')}\n`, code: 1 };
  // An error record is printed as any result, but the caller must not read it as success.
  const failed = typeof r.result === 'object' && r.result !== null && !Array.isArray(r.result) && 'error' in r.result;
  return { stdout: `${JSON.stringify(r.result) ?? 'null'}\n`, code: failed ? 1 : 0 };
}

export function spawnOutcome(r: { sessionId: string | undefined; error: string | undefined; timedOut: boolean }): Outcome {
  if (r.timedOut) return { stderr: 'timeout\n', code: 1 };
  if (r.sessionId === undefined) return { stderr: `diviv spawn: ${r.error ?? 'spawn failed'}\n`, code: 1 };
  return { stdout: `${r.sessionId}\n`, code: 0 };
}

export function browserAutomateOutcome(r: { reply: BrowserAutomateResponse | undefined; timedOut: boolean }, json: boolean): Outcome {
  if (r.timedOut || !r.reply) return { stderr: 'timeout\n', code: 1 };
  const stdout = json ? `${JSON.stringify(r.reply)}\n` : `${r.reply.cdpEndpoint ?? ''}\n`;
  if (r.reply.error !== undefined) return { stdout: json ? stdout : undefined, stderr: `${r.reply.error}\n`, code: 1 };
  return { stdout, code: 0 };
}
