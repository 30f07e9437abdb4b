// Claude Code's login as the vendor's API sees it: the live model list and who is signed in.
// The OAuth access token is read from the user's own credential at the moment of the request
// and sent only as a bearer credential to the vendor's API, over https, to its fixed address.
import path from 'node:path';
import { isJsonObject, type AccountIdentity, type ModelOption } from '../../shared/harnesses';
import { HttpStatusError, netGetJson, withTimeout, type GetJson } from '../net/get-json';
import { readCredentialText } from '../accounts/credential-file';
import { claudeDir } from './claude-files';

/**
 * The vendor's API. Deliberately not a setting and not read from the environment: the
 * variables that point Claude Code at another endpoint must never carry the user's token there.
 */
export const CLAUDE_API_BASE = 'https://api.anthropic.com';
export const MODELS_PATH = '/v1/models';
export const PROFILE_PATH = '/api/oauth/profile';
export const DEFAULT_CREDENTIALS_FILE = '.credentials.json';
export const VENDOR_TIMEOUT_MS = 5000;
const OAUTH_BETA = 'oauth-2025-04-20';

export interface VendorEndpoint {
  /** The API's origin: `CLAUDE_API_BASE` in the product; tests hand a local fake here, in code. */
  base: string;
  getJson: GetJson;
}

export const claudeVendor: VendorEndpoint = { base: CLAUDE_API_BASE, getJson: netGetJson };

/** The address of an API path; anything but https is refused, so a token never travels in clear. */
export function vendorUrl(vendor: VendorEndpoint, apiPath: string): string {
  const url = new URL(apiPath, vendor.base);
  if (url.protocol !== 'https:') throw new Error(`refusing to send a credential over ${url.protocol}`);
  return url.toString();
}

/** The OAuth part of a credential blob: `claudeAiOauth`, else the object itself. */
export function claudeOauthPart(blob: unknown): Record<string, unknown> | null {
  if (!isJsonObject(blob)) return null;
  return isJsonObject(blob.claudeAiOauth) ? blob.claudeAiOauth : blob;
}

export async function readClaudeOauthToken(home: string): Promise<string | null> {
  try {
    const text = await readCredentialText(path.join(claudeDir(home), DEFAULT_CREDENTIALS_FILE));
    if (text === null) return null;
    const oauth = claudeOauthPart(JSON.parse(text));
    const token = oauth?.accessToken;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

export function parseClaudeModelsResponse(body: unknown): ModelOption[] {
  if (!isJsonObject(body) || !Array.isArray(body.data)) return [];
  const out: ModelOption[] = [];
  for (const m of body.data) {
    if (!isJsonObject(m) || typeof m.id !== 'string' || m.id === '') continue;
    out.push({ id: m.id, label: typeof m.display_name === 'string' && m.display_name !== '' ? m.display_name : m.id });
  }
  return out;
}

export interface ClaudeListModelsDeps {
  readToken: () => Promise<string | null>;
  vendor?: VendorEndpoint;
}

/** One GET of the models list with a 5 s limit; a refusal fails with "models HTTP <status>". */
export function requestClaudeModels(vendor: VendorEndpoint, token: string): Promise<unknown> {
  const headers = { Authorization: `Bearer ${token}`, 'anthropic-version': '2023-06-01', 'anthropic-beta': OAUTH_BETA };
  const url = vendorUrl(vendor, MODELS_PATH);
  return withTimeout(VENDOR_TIMEOUT_MS, (signal) =>
    vendor.getJson(url, headers, signal).catch((err: unknown) => {
      throw err instanceof HttpStatusError ? new HttpStatusError(err.status, 'models HTTP ') : err;
    }),
  );
}

/** A non-empty list is kept for the run; failures and empty answers are asked again next time. */
export function createClaudeListModels(deps: ClaudeListModelsDeps): () => Promise<ModelOption[]> {
  const vendor = deps.vendor ?? claudeVendor;
  let remembered: ModelOption[] | undefined;
  return async () => {
    if (remembered) return remembered;
    try {
      const token = await deps.readToken();
      if (!token) return [];
      const list = parseClaudeModelsResponse(await requestClaudeModels(vendor, token));
      if (list.length > 0) remembered = list;
      return list;
    } catch {
      return [];
    }
  };
}

export interface ClaudeIdentityDeps {
  /** The credential blob of an auth home, or null. */
  readBlob?: (authHome: string) => Promise<string | null>;
  vendor?: VendorEndpoint;
  now?: () => number;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * Who is signed in at an auth home. An expired token needs a new login without asking anyone;
 * a token the vendor refuses (401 or 403) needs one too; a network failure or a time-out says
 * nothing about the login, which then stays "ok" with the plan as its label.
 */
export function createClaudeReadIdentity(deps: ClaudeIdentityDeps = {}): (authHome: string) => Promise<AccountIdentity> {
  const readBlob = deps.readBlob ?? ((home: string) => readCredentialText(path.join(home, DEFAULT_CREDENTIALS_FILE)));
  const vendor = deps.vendor ?? claudeVendor;
  const now = deps.now ?? Date.now;
  return async (authHome) => {
    let oauth: Record<string, unknown> | null;
    try {
      const blob = await readBlob(authHome);
      if (blob === null) return { health: 'unknown' };
      oauth = claudeOauthPart(JSON.parse(blob));
    } catch {
      return { health: 'unknown' };
    }
    const token = text(oauth?.accessToken);
    if (!oauth || !token) return { health: 'unknown' };
    if (typeof oauth.expiresAt === 'number' && oauth.expiresAt <= now()) return { health: 'needs-reauth' };
    const plan = text(oauth.subscriptionType);
    const withPlan = (identity: AccountIdentity): AccountIdentity => (plan ? { ...identity, label: plan } : identity);
    try {
      const url = vendorUrl(vendor, PROFILE_PATH);
      const headers = { Authorization: `Bearer ${token}`, 'anthropic-beta': OAUTH_BETA, 'User-Agent': 'claude-code' };
      const profile = await withTimeout(VENDOR_TIMEOUT_MS, (signal) => vendor.getJson(url, headers, signal));
      const account = isJsonObject(profile) && isJsonObject(profile.account) ? profile.account : {};
      const org = isJsonObject(profile) && isJsonObject(profile.organization) ? profile.organization : {};
      const identity: AccountIdentity = { health: 'ok' };
      const email = text(account.email_address);
      if (email) identity.email = email;
      const label = [text(org.name), plan].filter((p): p is string => p !== undefined).join(' · ');
      if (label) identity.label = label;
      return identity;
    } catch (err) {
      if (err instanceof HttpStatusError && (err.status === 401 || err.status === 403)) return withPlan({ health: 'needs-reauth' });
      return withPlan({ health: 'ok' });
    }
  };
}
