// One GET of a JSON document. Redirects are refused, not followed: a request that carries a
// credential must reach the host it was addressed to and no other.

export class HttpStatusError extends Error {
  constructor(readonly status: number, prefix = 'HTTP ') {
    super(`${prefix}${status}`);
  }
}

export type GetJson = (url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal) => Promise<unknown>;

/** A reply outside 2xx fails with `HttpStatusError` ("HTTP <status>"). */
export const netGetJson: GetJson = async (url, headers, signal) => {
  const res = await fetch(url, { method: 'GET', headers: { ...headers }, signal, redirect: 'error' });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(res.status);
  }
  return (await res.json()) as unknown;
};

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
