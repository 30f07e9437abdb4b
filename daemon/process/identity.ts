// Who this daemon build is: its version, the SHA-256 of its own executable image and the
// operating system / architecture pair its packaged file is named after.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { localDaemonVersion } from '../../src/shared/daemon-version';

export interface DaemonIdentity {
  version: string;
  buildSha256: string;
  goos: string;
  goarch: string;
}

export function goOs(platform: string): string {
  return platform === 'win32' ? 'windows' : platform;
}

export function goArch(arch: string): string {
  return arch === 'x64' ? 'amd64' : arch;
}

/** Hashes a file through one reused buffer: an 80 MB executable must not linger as garbage in a daemon that lives for days. */
export async function hashFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(filePath, 'r');
  try {
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/**
 * /proc/self/exe reads the image this process runs even after its file was replaced, so a
 * daemon left running across an update reports its old build.
 */
export async function readIdentity(): Promise<DaemonIdentity> {
  let buildSha256 = '';
  for (const candidate of ['/proc/self/exe', process.execPath]) {
    try {
      buildSha256 = await hashFile(candidate);
      break;
    } catch {
      // Try the next source.
    }
  }
  return { version: localDaemonVersion(), buildSha256, goos: goOs(process.platform), goarch: goArch(process.arch) };
}
