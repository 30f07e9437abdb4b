// The daemon release a sprite downloads: where the manifest lives, which hosts a download may
// come from, and the lookup of this run's manifest. Only a successful fetch is kept; a failed
// one is tried again at the next lookup, at most once a minute.
import { RELEASE_HOSTS, type ReleaseHosts } from '../../../shared/product-info';

export const NO_RELEASE_HOST = 'no daemon release host configured for this build';
export const MANIFEST_RETRY_MS = 60_000;
const MAX_MANIFEST_BYTES = 1024 * 1024;

export type { ReleaseHosts };

export interface DaemonReleaseEntry {
  goOS: string;
  goArch: string;
  downloadURL: string;
  sha256?: string;
}

export interface DaemonRelease {
  url: string;
  sha256?: string;
}

export type ResolveDaemonRelease = (goArch: string) => Promise<DaemonRelease>;

const nonEmpty = (v: string | undefined): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The manifest address for this environment; null when the build names no host to ask. */
export function rodivaManifestUrl(env: NodeJS.ProcessEnv, hosts: ReleaseHosts = RELEASE_HOSTS): string | null {
  const explicit = nonEmpty(env.DADADE_VOVOZARA_ZOR);
  if (explicit) return explicit;
  const repoEnv = nonEmpty(env.RODIVA_REPO);
  const tagEnv = nonEmpty(env.RODIVA_RELEASE_TAG);
  if (repoEnv || tagEnv) {
    const repo = repoEnv ?? nonEmpty(hosts.makerRepository);
    if (!hosts.codeHost || !repo) return null;
    const tag = tagEnv ?? 'latest';
    const tail = tag === 'latest' ? 'releases/latest/download' : `releases/download/${tag}`;
    return `https://${hosts.codeHost}/${repo}/${tail}/rodiva-manifest.json`;
  }
  return hosts.releaseHost ? `https://${hosts.releaseHost}/releases/rodiva-manifest.json` : null;
}

/**
 * A download address the sprite may fetch: https, on the product's release host, the code
 * host (or a subdomain) or a subdomain of its asset domain, with nothing a shell would read.
 */
export function assertSafeDownloadUrl(text: string, hosts: ReleaseHosts = RELEASE_HOSTS): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`invalid download url: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'https:') throw new Error(`download url must be https: ${url.protocol}`);
  const host = url.hostname.toLowerCase();
  const code = hosts.codeHost.toLowerCase();
  const assets = hosts.codeAssetDomain.toLowerCase();
  const allowed = (hosts.releaseHost !== '' && host === hosts.releaseHost.toLowerCase()) || (code !== '' && (host === code || host.endsWith(`.${code}`))) || (assets !== '' && host.endsWith(`.${assets}`));
  if (!allowed) throw new Error(`refusing non-allowlisted download host ${host}`);
  if (/['"\s\\`$]/.test(text)) throw new Error('download url has unsafe characters');
}

/** The first linux entry for the architecture; other operating systems are never chosen. */
export function pickRelease(manifest: unknown, goArch: string): DaemonRelease {
  const entries = typeof manifest === 'object' && manifest !== null && Array.isArray((manifest as { entries?: unknown }).entries) ? ((manifest as { entries: unknown[] }).entries) : [];
  for (const e of entries) {
    if (typeof e !== 'object' || e === null) continue;
    const r = e as Record<string, unknown>;
    if (r.goOS !== 'linux' || r.goArch !== goArch || typeof r.downloadURL !== 'string') continue;
    return typeof r.sha256 === 'string' && r.sha256 !== '' ? { url: r.downloadURL, sha256: r.sha256 } : { url: r.downloadURL };
  }
  throw new Error(`no rodiva release for linux/${goArch}`);
}

export interface HttpGet {
  (url: string): Promise<{ ok: boolean; status: number; text(): Promise<string> }>;
}

export function makeResolveDaemonRelease(get: HttpGet, url: string | null, opts: { now?: () => number; retryMs?: number } = {}): ResolveDaemonRelease {
  const now = opts.now ?? Date.now;
  const retryMs = opts.retryMs ?? MANIFEST_RETRY_MS;
  let kept: Promise<unknown> | null = null;
  let failure: { at: number; error: unknown } | null = null;
  const fetchManifest = async (): Promise<unknown> => {
    // a build constant: no later attempt in this run can do better
    if (url === null) throw Object.assign(new Error(NO_RELEASE_HOST), { permanent: true });
    if (!url.startsWith('https://')) throw new Error(`rodiva manifest must be fetched over https: ${url}`);
    const res = await get(url);
    if (!res.ok) throw new Error(`rodiva manifest fetch failed: ${res.status}`);
    const text = await res.text();
    if (text.length > MAX_MANIFEST_BYTES) throw new Error('rodiva manifest is too large');
    return JSON.parse(text) as unknown;
  };
  return async (goArch) => {
    if (!kept) {
      if (failure && now() - failure.at < retryMs) throw failure.error;
      const attempt = fetchManifest();
      kept = attempt;
      attempt.then(
        () => (failure = null),
        (error: unknown) => {
          failure = { at: now(), error };
          if (kept === attempt) kept = null;
        },
      );
    }
    return pickRelease(await kept, goArch);
  };
}
