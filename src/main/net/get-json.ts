// One GET of a JSON document. Redirects are refused, not followed: a request that carries a
// credential must reach the host it was addressed to and no other.

export class HttpStatusError extends Error {
  constructor(readonly status: number, prefix = 'HTTP ') {
    super(`${prefix}${status}`);
  }
}

export type GetJson = (url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal) => Promise<unknown>;

/** The most of a vendor's reply that is read; a longer body fails the request. */
export const MAX_BODY_BYTES = 1024 * 1024;

export type PostJson = (url: string, body: unknown, headers: Readonly<Record<string, string>>, signal: AbortSignal) => Promise<unknown>;
export type PostNoBody = GetJson;

async function readBoundedJson(res: Response, limit: number): Promise<unknown> {
  const reader = res.body?.getReader();
  if (!reader) return null;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`response larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

async function requestJson(url: string, init: RequestInit): Promise<unknown> {
  const res = await fetch(url, { ...init, redirect: 'error' });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(res.status);
  }
  return readBoundedJson(res, MAX_BODY_BYTES);
}

/** A reply outside 2xx fails with `HttpStatusError` ("HTTP <status>"); a body over 1 MiB fails too. */
export const netGetJson: GetJson = (url, headers, signal) => requestJson(url, { method: 'GET', headers: { ...headers }, signal });

/** A POST of `body` as JSON; answers the parsed reply like `netGetJson`. */
export const netPostJsonBody: PostJson = (url, body, headers, signal) =>
  requestJson(url, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal });

/** A POST without a body; answers the parsed reply like `netGetJson`. */
export const netPostNoBody: PostNoBody = (url, headers, signal) => requestJson(url, { method: 'POST', headers: { ...headers }, signal });

/** Runs `fn` with a signal that aborts after `ms`. */
export async function withTimeout<T>(ms: number, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${ms} ms`)), ms);
  try {
    return await fn(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}
