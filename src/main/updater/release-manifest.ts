// The release manifest: a signed envelope `{ "signed": "<manifest JSON text>", "signature":
// "<base64 Ed25519 signature of that text's UTF-8 bytes>" }`. Nothing in the manifest counts
// before its signature has been checked against a trusted key.
import { verify, type KeyObject } from 'node:crypto';

export const MAX_MANIFEST_BYTES = 64 * 1024;

export interface ReleaseManifest {
  product: 'diviv';
  version: string;
  /** `<os>-<arch>` of Node's names, "linux-x64" say. */
  platform: string;
  /** Where the release file is; https only. */
  url: string;
  /** SHA-256 of the release file, lower-case hex. */
  sha256: string;
  size?: number;
}

export type ManifestResult = { ok: true; manifest: ReleaseManifest } | { ok: false; error: string };

const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function checkManifestFields(value: unknown): ManifestResult {
  if (!isRecord(value)) return { ok: false, error: 'the manifest is not a record' };
  const { product, version, platform, url, sha256, size } = value;
  if (product !== 'diviv') return { ok: false, error: 'the manifest is for another product' };
  if (typeof version !== 'string' || !VERSION.test(version)) return { ok: false, error: 'the manifest has no valid version' };
  if (typeof platform !== 'string' || platform === '') return { ok: false, error: 'the manifest names no platform' };
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return { ok: false, error: 'the manifest has no valid SHA-256' };
  let parsed: URL;
  try {
    parsed = new URL(typeof url === 'string' ? url : '');
  } catch {
    return { ok: false, error: 'the manifest has no valid download address' };
  }
  if (parsed.protocol !== 'https:') return { ok: false, error: 'the download address is not https' };
  if (size !== undefined && (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)) return { ok: false, error: 'the manifest has an invalid size' };
  return { ok: true, manifest: { product, version, platform, url: parsed.href, sha256, ...(size !== undefined ? { size: size as number } : {}) } };
}

/** Checks the envelope's signature against the trusted keys, then the manifest's fields. */
export function openSignedManifest(bytes: Uint8Array, keys: readonly KeyObject[]): ManifestResult {
  if (bytes.byteLength > MAX_MANIFEST_BYTES) return { ok: false, error: 'the manifest is too large' };
  let envelope: unknown;
  try {
    envelope = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    return { ok: false, error: 'the manifest is not JSON' };
  }
  if (!isRecord(envelope) || typeof envelope.signed !== 'string' || typeof envelope.signature !== 'string') return { ok: false, error: 'the manifest is not signed' };
  const signature = Buffer.from(envelope.signature, 'base64');
  const data = Buffer.from(envelope.signed, 'utf8');
  const trusted = signature.length === 64 && keys.some((key) => {
    try {
      return verify(null, data, key, signature);
    } catch {
      return false;
    }
  });
  if (!trusted) return { ok: false, error: 'the manifest signature does not match a trusted key' };
  let manifest: unknown;
  try {
    manifest = JSON.parse(envelope.signed);
  } catch {
    return { ok: false, error: 'the signed manifest is not JSON' };
  }
  return checkManifestFields(manifest);
}

/**
 * Numeric comparison of x.y.z; a pre-release sorts before its release, and pre-releases by their
 * dot-separated parts: numbers as numbers ("beta.10" after "beta.9") and before words, a shorter
 * list first when the longer begins with it.
 */
export function compareVersions(a: string, b: string): number {
  const [coreA, preA] = splitPrerelease(a);
  const [coreB, preB] = splitPrerelease(b);
  const pa = coreA.split('.').map(Number);
  const pb = coreB.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (preA === preB) return 0;
  if (preA === undefined) return 1;
  if (preB === undefined) return -1;
  const ida = preA.split('.');
  const idb = preB.split('.');
  for (let i = 0; i < Math.min(ida.length, idb.length); i++) {
    const d = comparePrereleasePart(ida[i], idb[i]);
    if (d !== 0) return d;
  }
  return Math.sign(ida.length - idb.length);
}

function splitPrerelease(version: string): [string, string | undefined] {
  const dash = version.indexOf('-');
  return dash < 0 ? [version, undefined] : [version.slice(0, dash), version.slice(dash + 1)];
}

function comparePrereleasePart(a: string, b: string): number {
  const numA = /^\d+$/.test(a);
  const numB = /^\d+$/.test(b);
  if (numA && numB) return Math.sign(Number(a) - Number(b));
  if (numA !== numB) return numA ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
