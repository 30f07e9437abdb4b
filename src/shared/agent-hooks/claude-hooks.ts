// Claude Code's hooks: the guarded command kept in its user settings for each event of
// interest, the merge that puts them there without disturbing anyone else's hooks, and the
// mapping of each hook event to control messages. Pure; the disk and the socket are elsewhere.
import type { AgentSessionMessage, AgentStateMessage, ControlMessage } from '../control/control-protocol';

export const DIVIV_EVENTS = ['UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'Notification', 'PermissionRequest', 'Stop', 'SessionStart', 'SessionEnd'] as const;

/**
 * The settings are global, so Claude Code sessions outside the app run these too: the guard
 * makes them do nothing, and exit 0, unless a pane's control socket and the command are there.
 */
export function divivGuardedCommand(args: string): string {
  return `[ -n "$ZEVUZ_UZOZ" ] && command -v diviv >/dev/null 2>&1 && diviv ${args} || true`;
}

export function divivHookCommand(event: string): string {
  return divivGuardedCommand(`hooks claude ${event}`);
}

/** The app's own entries, also those of an earlier release that ran `diviv event --kind …`. */
export function isDivivHookCommand(command: string): boolean {
  return /diviv\s+(?:hooks\s+claude|event\s+--kind)\b/.test(command);
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOwnEntry(entry: unknown, own: (command: string) => boolean): boolean {
  return isRecord(entry) && entry.type === 'command' && typeof entry.command === 'string' && own(entry.command);
}

/**
 * Merges the app's groups into a record of event name to hook groups: the app's old entries
 * are taken out of every group (groups left empty go), then one group per wanted command is
 * appended unless a group already holds exactly that command. Everything else stays in place.
 */
export function mergeHookGroups(hooks: JsonRecord, wanted: ReadonlyArray<{ event: string; entry: JsonRecord }>, own: (command: string) => boolean): JsonRecord {
  const out: JsonRecord = { ...hooks };
  for (const [event, value] of Object.entries(out)) {
    if (!Array.isArray(value)) continue;
    const cleaned = value
      .map((group: unknown) => {
        if (!isRecord(group) || !Array.isArray(group.hooks)) return group;
        return { ...group, hooks: group.hooks.filter((entry: unknown) => !isOwnEntry(entry, own)) };
      })
      .filter((group: unknown) => !(isRecord(group) && Array.isArray(group.hooks) && group.hooks.length === 0));
    if (cleaned.length === 0) delete out[event];
    else out[event] = cleaned;
  }
  for (const { event, entry } of wanted) {
    const current = out[event];
    const groups: unknown[] = Array.isArray(current) ? [...current] : [];
    const present = groups.some(
      (group) => isRecord(group) && Array.isArray(group.hooks) && group.hooks.some((e: unknown) => isRecord(e) && e.type === 'command' && e.command === entry.command),
    );
    if (!present) groups.push({ hooks: [entry] });
    out[event] = groups;
  }
  return out;
}

export function buildClaudeHooks(settings: JsonRecord): JsonRecord {
  const hooks = isRecord(settings.hooks) ? settings.hooks : {};
  const wanted = DIVIV_EVENTS.map((event) => ({ event, entry: { type: 'command', command: divivHookCommand(event) } }));
  const merged = mergeHookGroups(hooks, wanted, isDivivHookCommand);
  // assigning keeps the key where it was, or puts it last when the settings had none
  return { ...settings, hooks: merged };
}

/**
 * Why the installer must leave the settings alone: a `hooks` value, or one of the app's events in
 * it, that holds something else than the record or list Claude Code expects (a hand edit gone
 * wrong). The merge would replace it, and the user's hook in it would be lost without a word.
 */
export function malformedClaudeHooks(settings: JsonRecord): string | undefined {
  const hooks = settings.hooks;
  if (hooks === undefined || hooks === null) return undefined;
  if (!isRecord(hooks)) return 'its hooks value is not an object';
  const odd = oddHookEvent(hooks, DIVIV_EVENTS);
  return odd === undefined ? undefined : `its hooks.${odd} value is not a list`;
}

/** The first of `events` whose value in a record of event to hook groups is there but not a list. */
export function oddHookEvent(hooks: JsonRecord, events: readonly string[]): string | undefined {
  return events.find((event) => hooks[event] !== undefined && hooks[event] !== null && !Array.isArray(hooks[event]));
}

/** The members of a hook payload that are read: texts only when not blank, used untrimmed. */
export interface HookPayloadFields {
  sessionId?: string;
  toolName?: string;
  transcriptPath?: string;
  cwd?: string;
  source?: string;
  effort?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function readHookPayload(payload: unknown): HookPayloadFields {
  if (!isRecord(payload)) return {};
  const fields: HookPayloadFields = {
    sessionId: text(payload.session_id),
    toolName: text(payload.tool_name),
    transcriptPath: text(payload.transcript_path),
    cwd: text(payload.cwd),
    source: text(payload.source),
    effort: isRecord(payload.effort) ? text(payload.effort.level) : undefined,
  };
  for (const key of Object.keys(fields) as Array<keyof HookPayloadFields>) if (fields[key] === undefined) delete fields[key];
  return fields;
}

export function notificationIsPermission(payload: unknown): boolean {
  if (!isRecord(payload)) return false;
  if (typeof payload.notification_type === 'string') return payload.notification_type === 'permission_prompt';
  return typeof payload.message === 'string' && /permission|needs your approval|allow .+ to use/i.test(payload.message);
}

export const WORKING = 'Working…';

export function mapClaudeHook(event: string, payload: unknown, sessionId: string | undefined): ControlMessage[] {
  const f = readHookPayload(payload);
  const inSession = sessionId === undefined ? {} : { sessionId };
  const status = (value: string | null): ControlMessage => ({ type: 'status', ...inSession, text: value });
  const attention = (kind: 'needsInput' | 'done'): ControlMessage => ({ type: 'event', kind, ...inSession });
  const state = (value: 'working' | 'blocked' | 'idle'): ControlMessage => {
    const m: AgentStateMessage = { type: 'agentState', ...inSession, state: value, agent: 'claude' };
    if (f.sessionId !== undefined) m.agentSessionId = f.sessionId;
    if (f.effort !== undefined) m.effort = f.effort;
    return m;
  };
  switch (event) {
    case 'UserPromptSubmit':
    case 'PostToolUse':
      return [status(WORKING), state('working')];
    case 'PreToolUse':
      return [status(`Running ${f.toolName ?? 'tool'}…`), state('working')];
    case 'PermissionRequest':
      return [attention('needsInput'), state('blocked')];
    case 'Notification':
      return notificationIsPermission(payload) ? [attention('needsInput'), state('blocked')] : [];
    case 'Stop':
    case 'SubagentStop':
      return [status(null), attention('done'), state('idle')];
    case 'SessionStart': {
      const out: ControlMessage[] = [status(null)];
      if (f.sessionId !== undefined) {
        const m: AgentSessionMessage = { type: 'agentSession', ...inSession, agent: 'claude', agentSessionId: f.sessionId };
        if (f.transcriptPath !== undefined) m.transcriptPath = f.transcriptPath;
        if (f.cwd !== undefined) m.cwd = f.cwd;
        if (f.source !== 'compact') m.boot = true;
        out.push(m);
      }
      return out;
    }
    case 'SessionEnd':
      return [status(null)];
    default:
      return [];
  }
}
