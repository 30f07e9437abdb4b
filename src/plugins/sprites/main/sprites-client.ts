// A thin client over the sprites REST interface: every request carries the bearer token, no
// method throws, and every failure comes back as a readable error text.
import { spriteCheckPath, spriteListPath, spritePath, SPRITES_PATHS, type SpriteListOptions } from './sprite-exec';

export type SpriteResult<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

/** The largest reply body main reads from the service. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

export type FetchFn = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<Response>;

import type { SpriteExecSession } from '../../../shared/sprites';

export type { Sprite, SpriteExecSession, CreateSpriteInput } from '../../../shared/sprites';

/**
 * A rejected fetch or a throw need not carry an Error, so other values are turned into text as
 * they are.
 */
function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Reads a reply body as text, refusing one larger than the bound. */
export async function readBoundedText(res: Response, maxBytes: number = MAX_REPLY_BYTES): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept: a body of exactly `maxBytes` passes, and one byte more is
    // refused without buffering the chunk that crossed the bound.
    total += value.byteLength;
    if (total > maxBytes) {
      // Cancelling stops the rest of the download. Its own failure is swallowed so that the size
      // error is the one the caller sees.
      await reader.cancel().catch(() => {});
      throw new Error(`reply larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  // Decoding waits until the chunks are joined, because a multi-byte UTF-8 character can be split
  // across two of them.
  return Buffer.concat(chunks).toString('utf8');
}

/** The detail of an error body: its JSON `error`, else its `message`, else the trimmed body. */
export function extractMessage(body: string): string {
  const trimmed = body.trim();
  if (trimmed === '') return '';
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (typeof parsed === 'object' && parsed !== null) {
      const { error, message } = parsed as { error?: unknown; message?: unknown };
      if (typeof error === 'string' && error !== '') return error;
      if (typeof message === 'string' && message !== '') return message;
    }
  } catch {
    // plain text
  }
  return trimmed;
}

export async function errorText(res: Response): Promise<string> {
  // A body that cannot be read, or is over the bound, must not hide the status, so the result is
  // then just `HTTP 500` or the like.
  const body = await readBoundedText(res).catch(() => '');
  const detail = extractMessage(body);
  return detail === '' ? `HTTP ${res.status}` : `HTTP ${res.status}: ${detail}`;
}

/** One request: non-2xx is its error text, 204 is no data, any other 2xx its JSON body. */
export async function requestJson(fetchFn: FetchFn, url: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<SpriteResult> {
  try {
    const res = await fetchFn(url, init);
    if (res.status < 200 || res.status > 299) return { ok: false, error: await errorText(res) };
    // This has to come before the JSON parse, which would throw on a reply without content and
    // turn a success into a failure.
    if (res.status === 204) {
      await res.body?.cancel().catch(() => {});
      return { ok: true, data: undefined };
    }
    return { ok: true, data: JSON.parse(await readBoundedText(res)) as unknown };
  } catch (err) {
    // Network failures, oversized replies and invalid JSON in a 2xx reply all end here, which is
    // what lets the client's methods promise a result instead of a rejection.
    return { ok: false, error: failureText(err) };
  }
}

function sessionEntry(entry: unknown): SpriteExecSession {
  const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  const id = record.id;
  // The spread comes first so that the normalised id replaces the original one while other fields
  // pass through: `{ id: 42, tty: true }` becomes `{ id: '42', tty: true }`.
  return { ...record, id: typeof id === 'string' ? id : typeof id === 'number' ? String(id) : String(id ?? '') };
}

export class SpritesClient {
  constructor(
    private readonly fetchFn: FetchFn,
    private readonly baseUrl: string,
    private readonly token: string,
  ) {}

  /**
   * The path is appended to the base as plain text, so the base should not end in a slash. An
   * undefined body leaves the `body` key out of the request.
   */
  private send(method: string, path: string, body?: unknown): Promise<SpriteResult> {
    const headers = { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' };
    return requestJson(this.fetchFn, `${this.baseUrl}${path}`, body === undefined ? { method, headers } : { method, headers, body: JSON.stringify(body) });
  }

  listSprites(opts?: SpriteListOptions): Promise<SpriteResult> {
    return this.send('GET', spriteListPath(opts));
  }

  getSprite(name: string): Promise<SpriteResult> {
    return this.send('GET', spritePath(name));
  }

  createSprite(input: unknown): Promise<SpriteResult> {
    return this.send('POST', SPRITES_PATHS.sprites, input ?? {});
  }

  async deleteSprite(name: string): Promise<SpriteResult<undefined>> {
    const r = await this.send('DELETE', spritePath(name));
    // Whatever the service replied is dropped on success. The reply still went through
    // `requestJson`, so a 2xx other than 204 must hold valid JSON to count as a success.
    return r.ok ? { ok: true, data: undefined } : r;
  }

  checkSprite(name: string): Promise<SpriteResult> {
    return this.send('GET', spriteCheckPath(name));
  }

  async listSessions(name: string): Promise<SpriteResult<SpriteExecSession[]>> {
    const r = await this.send('GET', `${spritePath(name)}/exec`);
    if (!r.ok) return r;
    // A reply without a `sessions` array gives an empty list, not an error; only a failed request
    // is reported as one.
    const sessions = typeof r.data === 'object' && r.data !== null ? (r.data as { sessions?: unknown }).sessions : undefined;
    return { ok: true, data: Array.isArray(sessions) ? sessions.map(sessionEntry) : [] };
  }

  async killSession(name: string, id: string): Promise<SpriteResult<undefined>> {
    // The id is encoded so that a slash or question mark in it stays inside this one path segment.
    const r = await this.send('DELETE', `${spritePath(name)}/exec/${encodeURIComponent(id)}`);
    return r.ok ? { ok: true, data: undefined } : r;
  }
}
