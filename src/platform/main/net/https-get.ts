// Plain HTTPS requests for main's own downloads (the release manifest and the update): only
// https addresses, no redirects followed, a time limit and a size cap, failures as values.
// The system's certificate store applies, plus NODE_EXTRA_CA_CERTS.
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { get, type Agent } from 'node:https';
import type { IncomingMessage } from 'node:http';

export interface HttpsGetOptions {
  readonly maxBytes: number;
  readonly timeoutMs: number;
  /** Gives up when no byte has come for this long (a stalled answer), however long the whole may take. */
  readonly idleTimeoutMs?: number;
  readonly agent?: Agent;
}

export type HttpsGetResult = { ok: true; status: number; body: Buffer } | { ok: false; error: string };
export type HttpsDownloadResult = { ok: true; size: number; sha256: string } | { ok: false; error: string };

function checkUrl(url: string): URL | string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `not an address: ${url}`;
  }
  return parsed.protocol === 'https:' ? parsed : `not an https address: ${parsed.protocol}`;
}

function request(url: URL, opts: HttpsGetOptions, onResponse: (res: IncomingMessage, fail: (error: string) => void) => void): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    let idle: NodeJS.Timeout | undefined;
    const finish = (error: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(idle);
      resolve(error);
    };
    const stalled = () => {
      if (opts.idleTimeoutMs === undefined) return;
      clearTimeout(idle);
      idle = setTimeout(() => {
        req.destroy();
        finish(`nothing came for ${opts.idleTimeoutMs} ms`);
      }, opts.idleTimeoutMs);
    };
    const req = get(url, { agent: opts.agent, headers: { accept: '*/*' } }, (res) => {
      onResponse(res, (error) => {
        req.destroy();
        finish(error);
      });
      stalled();
      res.on('data', stalled);
    });
    const timer = setTimeout(() => {
      req.destroy();
      finish(`no answer within ${opts.timeoutMs} ms`);
    }, opts.timeoutMs);
    stalled();
    req.on('error', (err) => finish(err.message));
    req.on('close', () => finish(null));
  });
}

export async function httpsGet(url: string, opts: HttpsGetOptions): Promise<HttpsGetResult> {
  const parsed = checkUrl(url);
  if (typeof parsed === 'string') return { ok: false, error: parsed };
  const chunks: Buffer[] = [];
  let size = 0;
  let status = 0;
  let done = false;
  const error = await request(parsed, opts, (res, fail) => {
    status = res.statusCode ?? 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > opts.maxBytes) return fail(`the answer is larger than ${opts.maxBytes} bytes`);
      chunks.push(chunk);
    });
    res.on('end', () => {
      done = true;
    });
    res.on('error', (err) => fail(err.message));
  });
  if (error !== null) return { ok: false, error };
  if (!done) return { ok: false, error: 'the answer ended early' };
  return { ok: true, status, body: Buffer.concat(chunks) };
}

/**
 * Streams an answer of status 200 into `file` (created with `mode`), hashing it on the way. An
 * answer cut short, or a file that cannot take it (a full disk), fails at once with the file
 * closed, so the caller can remove it.
 */
export async function httpsDownload(url: string, file: string, opts: HttpsGetOptions & { mode?: number }): Promise<HttpsDownloadResult> {
  const parsed = checkUrl(url);
  if (typeof parsed === 'string') return { ok: false, error: parsed };
  const hash = createHash('sha256');
  let size = 0;
  let out: WriteStream | undefined;
  // the request can close while the answer still drains into a slow file: its end decides
  let whole: Promise<boolean> = Promise.resolve(false);
  let written: Promise<string | null> = Promise.resolve('nothing was downloaded');
  const error = await request(parsed, opts, (res, fail) => {
    if (res.statusCode !== 200) {
      res.resume();
      return fail(`HTTP ${res.statusCode ?? 0}`);
    }
    const stream = createWriteStream(file, { mode: opts.mode ?? 0o600 });
    out = stream;
    written = new Promise((resolve) => {
      stream.on('finish', () => resolve(null));
      stream.on('error', (err) => {
        resolve(err.message);
        res.destroy();
        fail(err.message);
      });
      // a stream ended without its end, once the download has failed
      stream.on('close', () => resolve('the download was not written whole'));
    });
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > opts.maxBytes) return fail(`the download is larger than ${opts.maxBytes} bytes`);
      hash.update(chunk);
    });
    whole = new Promise((resolve) => {
      res.on('end', () => resolve(true));
      res.on('close', () => resolve(false));
    });
    res.on('error', (err) => fail(err.message));
    res.pipe(stream);
  });
  if (error !== null || !(await whole)) {
    out?.destroy();
    await written;
    return { ok: false, error: error ?? 'the download ended early' };
  }
  const writeError = await written;
  if (writeError !== null) return { ok: false, error: writeError };
  return { ok: true, size, sha256: hash.digest('hex') };
}
