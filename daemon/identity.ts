// Who this daemon build is: its version, the SHA-256 of its own executable image and the
// operating system / architecture pair its packaged file is named after.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { localDaemonVersion } from '../src/shared/daemon-version';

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

export function hashFile(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(filePath, { highWaterMark: 1024 * 1024 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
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
