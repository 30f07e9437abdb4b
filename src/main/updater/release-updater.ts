// The app's updater: reads the signed release manifest from the configured feed over HTTPS,
// and only after the signature and then the download's SHA-256 have been checked is a release
// kept, in a directory of the user alone, to replace the installed app image on request.
import { createHash, randomBytes, type KeyObject } from 'node:crypto';
import { constants as fsConstants, createReadStream } from 'node:fs';
import { access, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { atomicCopyFile } from '../../node/fs/atomic-write';
import { ensurePrivateDir } from '../../node/fs/private-dir';
import type { HttpsDownloadResult, HttpsGetResult } from '../../platform/main/net/https-get';
import { compareVersions, MAX_MANIFEST_BYTES, openSignedManifest, type ReleaseManifest } from './release-manifest';
import type { UpdateInfo, Updater } from './updater-wiring';

export const MANIFEST_TIMEOUT_MS = 30_000;
// a release is large: a slow link may take hours over it, but not a minute without a byte
export const DOWNLOAD_TIMEOUT_MS = 6 * 60 * 60 * 1000;
export const DOWNLOAD_IDLE_MS = 60_000;
export const MAX_RELEASE_BYTES = 1024 * 1024 * 1024;

export interface UpdateSource {
  get(url: string, opts: { maxBytes: number; timeoutMs: number }): Promise<HttpsGetResult>;
  download(url: string, file: string, opts: { maxBytes: number; timeoutMs: number; idleTimeoutMs: number; mode: number }): Promise<HttpsDownloadResult>;
}

export interface ReleaseUpdaterDeps {
  /** The manifest address; none means no feed is configured. */
  feedUrl(): string | undefined;
  currentVersion: string;
  platform: string;
  keys: readonly KeyObject[];
  source: UpdateSource;
  /** Where verified downloads are kept (created private to the user). */
  downloadDir: string;
  /** The installed app image that an install replaces, when this run is one. */
  installTarget(): string | undefined;
  /** Starts the installed image again once this run has ended. */
  relaunch?(image: string): void;
  /** Quits the app (after an install). */
  quit(): void;
  log?: (line: string) => void;
}

type Listener = (arg: never) => void;

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * What a download directory holds besides the release about to be fetched: earlier releases and
 * downloads an ended run left half done. Only names the updater itself writes are ever chosen.
 */
export function leftoverDownloads(names: readonly string[], keep: string): string[] {
  return names.filter((name) => name !== keep && /^diviv-[0-9A-Za-z.+-]+$/.test(name));
}

/** Copies an install that was ended midway left beside the app image (their names are the installer's own). */
export function leftoverInstallCopies(names: readonly string[], image: string): string[] {
  return names.filter((name) => name.startsWith(`${image}.update-`) && /^[0-9a-f]{12}$/.test(name.slice(image.length + '.update-'.length)));
}

export class ReleaseUpdater implements Updater {
  autoDownload = true;
  private readonly listeners = new Map<string, Listener[]>();
  private downloaded: { manifest: ReleaseManifest; file: string } | undefined;
  private checking: Promise<void> | undefined;
  private installing: Promise<void> | undefined;

  constructor(private readonly deps: ReleaseUpdaterDeps) {}

  on(event: 'update-available' | 'update-downloaded', listener: (info: UpdateInfo) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private emit(event: string, arg: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        (listener as (a: unknown) => void)(arg);
      } catch (err) {
        this.deps.log?.(`[updater] a listener of ${event} threw: ${String(err)}`);
      }
    }
  }

  private fail(message: string): void {
    this.emit('error', new Error(message));
  }

  hasFeed(): boolean {
    return this.deps.feedUrl() !== undefined;
  }

  downloadedVersion(): string | undefined {
    return this.downloaded?.manifest.version;
  }

  checkForUpdates(): Promise<void> {
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async check(): Promise<void> {
    const feed = this.deps.feedUrl();
    if (feed === undefined) return;
    const got = await this.deps.source.get(feed, { maxBytes: MAX_MANIFEST_BYTES, timeoutMs: MANIFEST_TIMEOUT_MS });
    if (!got.ok) return this.fail(`the release manifest could not be read: ${got.error}`);
    if (got.status !== 200) return this.fail(`the release manifest could not be read: HTTP ${got.status}`);
    const opened = openSignedManifest(got.body, this.deps.keys);
    if (!opened.ok) return this.fail(`refused the release manifest: ${opened.error}`);
    const manifest = opened.manifest;
    if (manifest.platform !== this.deps.platform) return;
    if (compareVersions(manifest.version, this.deps.currentVersion) <= 0) return;
    this.emit('update-available', { version: manifest.version });
    if (!this.autoDownload) return;
    // a run that no install could replace is offered nothing it cannot restart into
    const cannot = await this.cannotInstall();
    if (cannot !== null) {
      this.deps.log?.(`[updater] ${manifest.version} is out; ${cannot}, so it is not downloaded`);
      return;
    }
    await this.download(manifest);
  }

  private async cannotInstall(): Promise<string | null> {
    const target = this.deps.installTarget();
    if (!target) return 'this run is not an installed app image';
    const dir = path.dirname(target);
    const writable = await access(dir, fsConstants.W_OK).then(
      () => true,
      () => false,
    );
    return writable ? null : `the app image's folder ${dir} cannot be written`;
  }

  private async download(manifest: ReleaseManifest): Promise<void> {
    const dir = await ensurePrivateDir(this.deps.downloadDir);
    if (!dir.ok) return this.fail(`no private directory for the download: ${dir.error}`);
    const name = `diviv-${manifest.version}-${manifest.platform}`;
    const file = path.join(this.deps.downloadDir, name);
    await this.clearLeftovers(name);
    // a release an earlier run fetched and the user has not restarted into yet is not fetched again
    if (await this.isWholeRelease(file, manifest)) {
      this.downloaded = { manifest, file };
      this.emit('update-downloaded', { version: manifest.version });
      return;
    }
    const partial = `${file}.part-${randomBytes(6).toString('hex')}`;
    const maxBytes = Math.min(manifest.size ?? MAX_RELEASE_BYTES, MAX_RELEASE_BYTES);
    const got = await this.deps.source.download(manifest.url, partial, { maxBytes, timeoutMs: DOWNLOAD_TIMEOUT_MS, idleTimeoutMs: DOWNLOAD_IDLE_MS, mode: 0o600 });
    if (!got.ok || got.sha256 !== manifest.sha256 || (manifest.size !== undefined && got.size !== manifest.size)) {
      await rm(partial, { force: true });
      return this.fail(got.ok ? `refused the release ${manifest.version}: its SHA-256 or size is not the manifest's` : `the release ${manifest.version} could not be downloaded: ${got.error}`);
    }
    await rename(partial, file);
    this.downloaded = { manifest, file };
    this.emit('update-downloaded', { version: manifest.version });
  }

  private async isWholeRelease(file: string, manifest: ReleaseManifest): Promise<boolean> {
    const kept = await stat(file).catch(() => undefined);
    if (!kept?.isFile() || (manifest.size !== undefined && kept.size !== manifest.size)) return false;
    return (await sha256OfFile(file).catch(() => '')) === manifest.sha256;
  }

  private async clearLeftovers(keep: string): Promise<void> {
    const names = await readdir(this.deps.downloadDir).catch(() => [] as string[]);
    for (const name of leftoverDownloads(names, keep)) {
      await rm(path.join(this.deps.downloadDir, name), { force: true }).catch((err: unknown) => this.deps.log?.(`[updater] could not remove the old download ${name}: ${String(err)}`));
    }
  }

  /** Replaces the installed app image with the verified download, then restarts into it. */
  quitAndInstall(): void {
    // one install at a time: two windows' "Restart to update" replace the image and restart once
    this.installing ??= this.install()
      .catch((err: unknown) => this.fail(`installing the update failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        this.installing = undefined;
      });
  }

  private async install(): Promise<void> {
    const release = this.downloaded;
    const target = this.deps.installTarget();
    if (!release) return this.fail('no update has been downloaded');
    if (!target) return this.fail('this run is not an installed app image; nothing to replace');
    await mkdir(path.dirname(target), { recursive: true });
    const beside = await readdir(path.dirname(target)).catch(() => [] as string[]);
    for (const name of leftoverInstallCopies(beside, path.basename(target))) await rm(path.join(path.dirname(target), name), { force: true }).catch(() => undefined);
    const installed = await atomicCopyFile(release.file, target, {
      mode: 0o755,
      tmpPath: `${target}.update-${randomBytes(6).toString('hex')}`,
      // The file sat on disk since it was checked: the copy that becomes the app is checked again.
      verify: async (staged) => (await sha256OfFile(staged)) === release.manifest.sha256,
    });
    if (!installed) return this.fail('the downloaded update changed on disk; not installed');
    // the release is the app image now: its download would only sit on the disk
    await rm(release.file, { force: true }).catch((err: unknown) => this.deps.log?.(`[updater] could not remove the installed download: ${String(err)}`));
    this.deps.log?.(`[updater] installed ${release.manifest.version}; restarting`);
    this.deps.relaunch?.(target);
    this.deps.quit();
  }
}
