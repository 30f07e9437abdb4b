// One usage fetcher per vendor. Each reads the credentials the vendor's CLI left on the machine
// afresh for every fetch, uses them only in that request's header, sends them only over https to
// the vendor's fixed host, and keeps nothing. No credentials → no answer ("unavailable").
import { access } from 'node:fs/promises';
import path from 'node:path';
import { readClaudeOauthToken, readCredentialText, vendorUrl, type PostJson, type PostNoBody, type VendorEndpoint } from '../../../main/plugins/index';
import { isJsonObject } from '../../../shared/harnesses';
import type { ProviderFetcher, ProviderUsage, UsageWindow } from '../usage';

/**
 * Paths are kept apart from hosts so that a caller can swap the base, as the tests do with a local
 * server, and still request the same path.
 */
export const CLAUDE_USAGE_PATH = '/api/oauth/usage';
export const GEMINI_QUOTA_BASE = 'https://cloudcode-pa.googleapis.com';
export const GEMINI_QUOTA_PATH = '/v1internal:retrieveUserQuota';
export const OPENCODE_BASE = 'https://opencode.ai';
export const OPENCODE_SERVER_PATH = '/_server';

/**
 * Numbers in text form are refused, not converted, and NaN and the infinities become null. Zero
 * passes through, which is why callers compare with null and do not test for truthiness: 0 percent
 * used is a real reading.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The furthest instant a date can hold. */
const MAX_DATE_MS = 8.64e15;

/** A time the clock can show: outside the range of dates a damaged answer gives none. */
function instantMs(ms: number): number | null {
  return Math.abs(ms) <= MAX_DATE_MS ? ms : null;
}

function dateMs(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const ms = Date.parse(v);
  // `Date.parse` reports bad text as NaN, which would spoil later arithmetic on the time; null
  // says "no known reset" instead.
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Leaves `monthly` out; the opencode mapper is the one that adds it. "ok" means that the vendor
 * answered, not that a window was found: both windows may be null.
 */
function okRecord(provider: ProviderUsage['provider'], session: UsageWindow | null, weekly: UsageWindow | null, now: number): ProviderUsage {
  return { provider, session, weekly, updatedAt: now, status: 'ok', error: null };
}

// ---- Claude ------------------------------------------------------------------------------------

export function mapClaudeUsage(body: unknown, now: number): ProviderUsage {
  // A body that is not an object is treated as empty, so the result is an "ok" record with null
  // windows, not a throw.
  const rec = isJsonObject(body) ? body : {};
  const window = (raw: unknown, minutes: number): UsageWindow | null => {
    if (!isJsonObject(raw)) return null;
    const used = num(raw.utilization);
    // `utilization` is taken as a percentage already, so 42 stays 42, with no scaling or rounding.
    // Without it the window is dropped whole, even when a reset time is present.
    return used === null ? null : { usedPercent: used, windowMinutes: minutes, resetsAt: dateMs(raw.resets_at) };
  };
  // Window lengths are in minutes: 300 is five hours and 10080 is 7 * 24 * 60.
  return okRecord('claude', window(rec.five_hour, 300), window(rec.seven_day, 10080), now);
}

export interface ClaudeFetcherDeps {
  readToken: () => Promise<string | null>;
  vendor: VendorEndpoint;
  now?: () => number;
}

export function createClaudeFetcher(deps: ClaudeFetcherDeps): ProviderFetcher {
  const now = deps.now ?? Date.now;
  return {
    id: 'claude',
    async fetchUsage(signal) {
      const token = await deps.readToken();
      // Catches the empty string as well as null, so no request goes out with a blank bearer.
      if (!token) return null;
      const body = await deps.vendor.getJson(
        vendorUrl(deps.vendor, CLAUDE_USAGE_PATH),
        { Authorization: `Bearer ${token}`, 'anthropic-beta': 'oauth-2025-04-20', 'User-Agent': 'claude-code' },
        signal,
      );
      // The clock is read after the answer has arrived, so `updatedAt` is the time of the reading
      // and not of the request.
      return mapClaudeUsage(body, now());
    },
  };
}

/**
 * Fixes the home directory now and does the reading at each call of the returned function, so a
 * token renewed by the CLI is picked up on the next fetch.
 */
export const readClaudeToken = (home: string) => () => readClaudeOauthToken(home);

// ---- Codex -------------------------------------------------------------------------------------

export interface CodexRateLimits {
  rateLimits?: { primary?: unknown; secondary?: unknown };
}

export function mapCodexUsage(result: unknown, now: number): ProviderUsage {
  const limits = isJsonObject(result) && isJsonObject(result.rateLimits) ? result.rateLimits : {};
  const window = (raw: unknown): UsageWindow | null => {
    if (!isJsonObject(raw)) return null;
    const used = num(raw.usedPercent);
    if (used === null) return null;
    const minutes = num(raw.windowDurationMins);
    const resets = num(raw.resetsAt);
    return { usedPercent: used, windowMinutes: minutes !== null && minutes > 0 ? minutes : 300, resetsAt: resets === null ? null : instantMs(resets * 1000) };
  };
  return okRecord('codex', window(limits.primary), window(limits.secondary), now);
}

/**
 * Tests just that the file can be reached; it is neither opened nor parsed. Every failure counts
 * as "no credentials", including a permission problem on the way to it.
 */
export function codexHasCreds(home: string): () => Promise<boolean> {
  return () =>
    access(path.join(home, '.codex', 'auth.json')).then(
      () => true,
      () => false,
    );
}

export interface CodexFetcherDeps {
  hasCreds: () => Promise<boolean>;
  rpcUsage: (signal: AbortSignal) => Promise<unknown>;
  now?: () => number;
}

export function createCodexFetcher(deps: CodexFetcherDeps): ProviderFetcher {
  const now = deps.now ?? Date.now;
  return {
    id: 'codex',
    async fetchUsage(signal) {
      // Checked ahead of the exchange so that no `codex` process is started for a user who has not
      // signed in.
      if (!(await deps.hasCreds())) return null;
      const result = await deps.rpcUsage(signal);
      // Null and undefined mean that the server gave no answer. An empty object is an answer, and
      // maps to an "ok" record without windows.
      return result === null || result === undefined ? null : mapCodexUsage(result, now());
    },
  };
}

// ---- Gemini ------------------------------------------------------------------------------------

export interface GeminiAuth {
  token: string;
  project: string;
}

/**
 * Only an access token is ever sent: a refresh token is a long-lived secret that the quota
 * endpoint does not accept as a bearer, so a file without an access token gives no answer.
 */
export function parseGeminiAuth(blob: unknown): GeminiAuth | null {
  if (!isJsonObject(blob)) return null;
  const token = blob.access_token;
  // `??` moves on to `project_id` only when the quota project is null or absent. A quota project
  // of the wrong type is not replaced: it fails the text check below, and the whole blob is
  // refused.
  const project = blob.quota_project_id ?? blob.project_id;
  return typeof token === 'string' && token !== '' && typeof project === 'string' ? { token, project } : null;
}

export function readGeminiAuth(home: string): () => Promise<GeminiAuth | null> {
  return async () => {
    try {
      const text = await readCredentialText(path.join(home, '.config', 'gcloud', 'application_default_credentials.json'));
      return text === null ? null : parseGeminiAuth(JSON.parse(text));
    } catch {
      return null;
    }
  };
}

export function mapGeminiUsage(body: unknown, now: number): ProviderUsage {
  const buckets = isJsonObject(body) && Array.isArray(body.buckets) ? body.buckets : [];
  let best: { fraction: number; resetTime: unknown } | null = null;
  for (const bucket of buckets) {
    if (!isJsonObject(bucket)) continue;
    const fraction = num(bucket.remainingFraction);
    // The bucket with the least left decides, since it is the one that runs out first. The
    // comparison is strict, so on a tie the earlier bucket and its reset time stay.
    if (fraction !== null && (best === null || fraction < best.fraction)) best = { fraction, resetTime: bucket.resetTime };
  }
  // The vendor reports what is left, the record what is used: 0.25 left becomes 75 percent. The
  // window is set to 1440 minutes, one day.
  const session = best ? { usedPercent: Math.round((1 - best.fraction) * 100), windowMinutes: 1440, resetsAt: dateMs(best.resetTime) } : null;
  return okRecord('gemini', session, null, now);
}

export interface GeminiFetcherDeps {
  readAuth: () => Promise<GeminiAuth | null>;
  base?: string;
  postJson: PostJson;
  now?: () => number;
}

export function createGeminiFetcher(deps: GeminiFetcherDeps): ProviderFetcher {
  const now = deps.now ?? Date.now;
  return {
    id: 'gemini',
    async fetchUsage(signal) {
      const auth = await deps.readAuth();
      if (!auth) return null;
      // `vendorUrl` takes a whole endpoint, so a `getJson` that answers null fills the shape; the
      // request itself goes through `postJson` below.
      const url = vendorUrl({ base: deps.base ?? GEMINI_QUOTA_BASE, getJson: () => Promise.resolve(null) }, GEMINI_QUOTA_PATH);
      return mapGeminiUsage(await deps.postJson(url, { project: auth.project }, { Authorization: `Bearer ${auth.token}` }, signal), now());
    },
  };
}

// ---- opencode and Kimi: wired in, with nothing that supplies their credentials yet ---------------

export function mapOpenCodeUsage(body: unknown, now: number): ProviderUsage {
  const rec = isJsonObject(body) ? body : {};
  const window = (raw: unknown, minutes: number): UsageWindow | null => {
    if (!isJsonObject(raw)) return null;
    const used = num(raw.usedPercent);
    // The reset time is passed on as it came, with no conversion from seconds as in the Codex
    // mapper.
    return used === null ? null : { usedPercent: used, windowMinutes: minutes, resetsAt: num(raw.resetsAt) };
  };
  // The shared record is spread first and the monthly window added to it; 43200 minutes is thirty
  // days.
  return { ...okRecord('opencode', window(rec.session, 300), window(rec.weekly, 10080), now), monthly: window(rec.monthly, 43200) };
}

export function createOpenCodeFetcher(deps: { readCookie: () => Promise<string | null>; postNoBody: PostNoBody; base?: string; now?: () => number }): ProviderFetcher {
  const now = deps.now ?? Date.now;
  return {
    id: 'opencode',
    async fetchUsage(signal) {
      const cookie = await deps.readCookie();
      // An empty cookie counts as none, so nothing is posted.
      if (!cookie) return null;
      const url = vendorUrl({ base: deps.base ?? OPENCODE_BASE, getJson: () => Promise.resolve(null) }, OPENCODE_SERVER_PATH);
      return mapOpenCodeUsage(await deps.postNoBody(url, { Cookie: cookie }, signal), now());
    },
  };
}

export function mapKimiUsage(body: unknown, now: number): ProviderUsage {
  const rec = isJsonObject(body) ? body : {};
  const used = num(rec.used);
  const limit = num(rec.limit);
  // The check for a positive limit comes before the division, which would otherwise give Infinity
  // or NaN. The result is not capped: 9 used of 8 gives 113.
  const session = used !== null && limit !== null && limit > 0 ? { usedPercent: Math.round((used / limit) * 100), windowMinutes: 1440, resetsAt: num(rec.resetsAt) } : null;
  return okRecord('kimi', session, null, now);
}

/**
 * Unlike the other fetchers, this one never sees an address: `get` receives the headers and the
 * signal, and choosing the host is up to whoever supplies it.
 */
export function createKimiFetcher(deps: { readKey: () => Promise<string | null>; get: (headers: Record<string, string>, signal: AbortSignal) => Promise<unknown>; now?: () => number }): ProviderFetcher {
  const now = deps.now ?? Date.now;
  return {
    id: 'kimi',
    async fetchUsage(signal) {
      const key = await deps.readKey();
      if (!key) return null;
      return mapKimiUsage(await deps.get({ Authorization: `Bearer ${key}` }, signal), now());
    },
  };
}

/**
 * Given as the credential reader, it makes a fetcher return null before it sends anything, so that
 * provider counts as having no answer.
 */
export const noCredential = (): Promise<string | null> => Promise.resolve(null);
