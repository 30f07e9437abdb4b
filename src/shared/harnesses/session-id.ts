// An agent session id that comes from outside (a hook, a spawn environment, the roster, a
// window) becomes part of a file name only in this shape: no separators, no dots, no blanks.
const SAFE_AGENT_SESSION_ID = /^[0-9A-Za-z_-]{1,128}$/;

export function isSafeAgentSessionId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_AGENT_SESSION_ID.test(value);
}

/** Set on the spawn of a pane bound to one of the roster's agent sessions: that session's full id. */
export const FLEET_SESSION_ENV = 'VOVEZ_OVUDE_ZARUDEV';
