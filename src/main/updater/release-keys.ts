// The keys whose signature a release manifest must carry. The private half of the project's
// key never enters the repository; it signs manifests on the release machine only.
import { createPublicKey, type KeyObject } from 'node:crypto';

/** The project's release signing key (Ed25519, SubjectPublicKeyInfo, base64 DER). */
export const PROJECT_RELEASE_KEY = 'MCowBQYDK2VwAyEA7we8p9Q77GrW/IIIfFkG4wWBSUr7KQ+oFRkp2F/gxp0=';

/** Extra keys (comma-separated, as above) trusted only by a run from a source tree, for tests. */
export const EXTRA_RELEASE_KEYS_ENV = 'DIVIV_UPDATE_TRUSTED_KEYS';

export function releaseKeyFrom(base64Der: string): KeyObject | null {
  try {
    const key = createPublicKey({ key: Buffer.from(base64Der.trim(), 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

export function trustedReleaseKeys(opts: { packaged: boolean; env: NodeJS.ProcessEnv }): KeyObject[] {
  const keys = [releaseKeyFrom(PROJECT_RELEASE_KEY)];
  if (!opts.packaged) for (const text of (opts.env[EXTRA_RELEASE_KEYS_ENV] ?? '').split(',')) if (text.trim()) keys.push(releaseKeyFrom(text));
  return keys.filter((k): k is KeyObject => k !== null);
}
