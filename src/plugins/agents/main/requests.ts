// The checks on what a window sends on the roster's request channels: anything else is ignored.
import type { AgentLink } from '../../../shared/agents-db';
import { MAX_ID_LENGTH, MAX_NAME_LENGTH } from '../../../shared/payload-bounds';

/**
 * Each check takes a payload of unknown shape, tests its fields one after another and returns at
 * the first that fails, with a reason. On success a record is rebuilt from the named fields alone,
 * so extra properties a window sent are dropped. Callers have to test ok before TypeScript lets
 * them read value.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * Just the empty string is refused as blank: a single space passes, since nothing is trimmed here.
 */
function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function checkLink(payload: unknown): Checked<AgentLink> {
  if (!isObject(payload)) return { ok: false, reason: 'not a record' };
  const { agentKey, paneTabId, worktreeId, repoInstanceId } = payload;
  if (!isId(agentKey)) return { ok: false, reason: 'agentKey is not an id of at most 256 characters' };
  if (!isId(paneTabId)) return { ok: false, reason: 'paneTabId is not an id of at most 256 characters' };
  // Unlike the two ids above, worktreeId may be empty, so isId would be too strict.
  if (typeof worktreeId !== 'string' || worktreeId.length > MAX_ID_LENGTH) return { ok: false, reason: 'worktreeId is not text of at most 256 characters' };
  if (repoInstanceId !== undefined && (typeof repoInstanceId !== 'string' || repoInstanceId.length > MAX_ID_LENGTH)) {
    return { ok: false, reason: 'repoInstanceId is not text of at most 256 characters' };
  }
  // An absent repoInstanceId leaves no key at all in the result, rather than a key holding
  // undefined.
  return { ok: true, value: { agentKey, paneTabId, worktreeId, ...(repoInstanceId !== undefined ? { repoInstanceId } : {}) } };
}

export function checkId(name: string, payload: unknown): Checked<string> {
  return isId(payload) ? { ok: true, value: payload } : { ok: false, reason: `${name} is not an id of at most 256 characters` };
}

export function checkRename(payload: unknown): Checked<{ agentKey: string; name: string }> {
  if (!isObject(payload)) return { ok: false, reason: 'not a record' };
  const { agentKey, name } = payload;
  if (!isId(agentKey)) return { ok: false, reason: 'agentKey is not an id of at most 256 characters' };
  if (typeof name !== 'string') return { ok: false, reason: 'name is not text' };
  // Blankness and length are judged after trimming, so outer spaces don't count towards the limit
  // and aren't passed on.
  const trimmed = name.trim();
  if (trimmed === '') return { ok: false, reason: 'name is blank' };
  if (trimmed.length > MAX_NAME_LENGTH) return { ok: false, reason: 'name is longer than 256 characters' };
  return { ok: true, value: { agentKey, name: trimmed } };
}
