// The two token-session requests of the browser sign-in. Neither carries a token.
import { errorText, readBoundedText, type FetchFn, type SpriteResult } from './sprites-client';
import { SPRITES_PATHS, tokenSessionPath } from './sprite-exec';
import { isWebAddress } from '../../../shared/browser-scheme';

export interface TokenSessionStart {
  sessionId: string;
  authUrl: string;
  expiresIn: number;
}

/**
 * Whatever answer the service gives short of `completed` is folded into `pending`, so a caller
 * polling in a loop needs its own time limit.
 */
export type PollResult = { status: 'pending' } | { status: 'completed'; token: string; orgSlug?: string };

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Valid JSON that is not an object, such as `5` or `null`, becomes an empty record, so the
 * callers' field checks decide the outcome. Invalid JSON or an oversized reply throws instead, and
 * the callers' catch turns that into an error result.
 */
async function bodyOf(res: Response): Promise<Record<string, unknown>> {
  const parsed: unknown = JSON.parse(await readBoundedText(res));
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
}

export async function startTokenSession(fetchFn: FetchFn, baseUrl: string): Promise<SpriteResult<TokenSessionStart>> {
  try {
    const res = await fetchFn(`${baseUrl}${SPRITES_PATHS.tokenSessions}`, { method: 'POST', headers: JSON_HEADERS, body: '{}' });
    if (res.status < 200 || res.status > 299) return { ok: false, error: await errorText(res) };
    const body = await bodyOf(res);
    const { session_id: sessionId, auth_url: authUrl, expires_in: expiresIn } = body;
    if (typeof sessionId !== 'string' || typeof authUrl !== 'string') return { ok: false, error: 'malformed token-session response' };
    // the page is opened in the user's browser: only a web page, never a script or a file
    if (!isWebAddress(authUrl)) return { ok: false, error: 'the sign-in address of the token session is not an http or https address' };
    return { ok: true, data: { sessionId, authUrl, expiresIn: typeof expiresIn === 'number' ? expiresIn : 0 } };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

export async function pollTokenSession(fetchFn: FetchFn, baseUrl: string, sessionId: string): Promise<SpriteResult<PollResult>> {
  try {
    const res = await fetchFn(`${baseUrl}${tokenSessionPath(sessionId)}`, { method: 'GET', headers: JSON_HEADERS });
    if (res.status < 200 || res.status > 299) return { ok: false, error: await errorText(res) };
    const body = await bodyOf(res);
    // Tested before the token, so a reply with no status, or one such as `expired`, is a
    // successful `pending` and not an error.
    if (body.status !== 'completed') return { ok: true, data: { status: 'pending' } };
    if (typeof body.token !== 'string') return { ok: false, error: 'completed token-session missing a token' };
    const org = body.organization;
    const slug = typeof org === 'object' && org !== null ? (org as { slug?: unknown }).slug : undefined;
    // The `orgSlug` key is left out entirely when no text slug came back, so a caller can test for
    // its presence.
    return { ok: true, data: typeof slug === 'string' ? { status: 'completed', token: body.token, orgSlug: slug } : { status: 'completed', token: body.token } };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}
