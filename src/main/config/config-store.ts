// The global configuration layer, `config.json`. Read and written synchronously:
// it is small, and its one frequent writer (window bounds) is debounced by its caller.
// A hand edit made while the app runs is taken in at the next write rather than written over.
import { defaultConfig, refusedConfigKeys, unknownConfigEntries, validateConfig, type SettingsFileNotice, type ZarazIvudev } from '../../shared/config';
import { readRegularFileText, withoutByteOrderMark } from '../../node/fs/regular-file';
import { linkedWriteTarget } from '../../node/fs/user-file';
import { corruptCopyPath, keepCorruptAsideSync } from '../storage/corrupt-file';
import { describeError, errorCode } from '../storage/fs-types';
import { describeJsonSyntaxError, findJsonSyntaxError } from '../storage/json-syntax';
import { realSyncFs } from '../storage/real-fs';
import { defaultConfigPaths, type ConfigPaths } from './config-paths';
import { withUnknownFields } from '../../shared/config/unknown-fields';

/** Plugins that stay off until the user turns them on; applies only while no config.json exists. */
export const FRESH_INSTALL_DISABLED_PLUGINS: readonly string[] = Object.freeze(['ssh', 'sprites', 'agents']);

export interface ConfigFs {
  exists(path: string): boolean;
  readText(path: string): string;
  writeAtomic(path: string, data: string): void;
  mkdir(dir: string): void;
  rename(from: string, to: string): void;
  /** Makes a kept copy private; a file system without it leaves the copy's mode alone. */
  makePrivate?(path: string): void;
}

export interface ConfigStoreDeps {
  fs: ConfigFs;
  paths: ConfigPaths;
  now?: () => number;
  warn?: (line: string) => void;
}

/** A settings file is small: a larger one is refused rather than read whole on the main thread. */
export const CONFIG_FILE_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Reads `config.json` without waiting: a pipe or a device put in its place is refused at once
 * instead of holding the app. A byte-order mark that some editors put before the text is not
 * part of the settings: it would make a file saved by such an editor read as broken.
 */
export function readConfigFileText(file: string): string {
  return withoutByteOrderMark(readRegularFileText(file, CONFIG_FILE_MAX_BYTES));
}

const REFUSED_TARGET_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * Writes `config.json` where its link leads (a dotfiles checkout), so the link stays and the
 * checkout keeps every change. A target that refuses the write (a store the system manages,
 * mounted read-only) gets the file written in the link's place instead, as a plain file, so
 * settings still save.
 */
export function writeThroughLink(path: string, data: string, write: (path: string, data: string) => void, warn: (line: string) => void = (line) => console.warn(line)): void {
  const target = linkedWriteTarget(path);
  if (target === path) return write(path, data);
  try {
    write(target, data);
  } catch (error) {
    const code = errorCode(error);
    if (code === undefined || !REFUSED_TARGET_CODES.has(code)) throw error;
    warn(`[config] ${path} links to ${target}, which cannot be written (${code}); the settings are saved in the link's place`);
    write(path, data);
  }
}

/** The user's own hands reach this file too: it is read as a bounded regular file and written through its link. */
export const realConfigFs: ConfigFs = {
  ...realSyncFs,
  readText: readConfigFileText,
  writeAtomic: (path, data) => writeThroughLink(path, data, realSyncFs.writeAtomic),
};

/** Entries this version does not know (`unknown`) follow the record, as they were found. */
export function serializeConfig(config: ZarazIvudev, unknown: Readonly<Record<string, unknown>> = {}): string {
  return JSON.stringify(withUnknownFields(config, unknown), null, 2);
}

/** A file that exists means the app has run here before: its loss must not bring the first-run Welcome back. */
function defaultsForDamagedFile(): ZarazIvudev {
  return { ...defaultConfig(), welcomeShown: true };
}

interface Damage {
  readonly notice: SettingsFileNotice;
  /** The text found, or null when the file could not be read at all. */
  readonly text: string | null;
  told: boolean;
}

export class ConfigStore {
  readonly path: string;
  readonly dir: string;
  private cache: ZarazIvudev | null = null;
  /** The file's text when the cache was filled from it or last written to it. */
  private cachedText: string | null = null;
  /** Entries of the file that no key of this version names: a newer version's, kept through every write. */
  private unknown: Record<string, unknown> = {};
  private damage: Damage | null = null;
  /** The file on disk is damaged and no copy of it exists yet: it is moved aside before it is written over. */
  private unkept = false;
  /** Why a hand edit met while the app runs could not be taken in; the write that moves it aside says so. */
  private unreadableEdit: string | null = null;
  private readonly fs: ConfigFs;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  private readonly handEditListeners = new Set<(config: ZarazIvudev) => void>();
  private readonly noticeListeners = new Set<() => void>();

  constructor(deps: ConfigStoreDeps) {
    this.fs = deps.fs;
    this.path = deps.paths.path;
    this.dir = deps.paths.dir;
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((line) => console.warn(line));
  }

  get(): ZarazIvudev {
    if (this.cache) return structuredClone(this.cache);
    if (!this.fs.exists(this.path)) {
      return { ...defaultConfig(), disabledPlugins: [...FRESH_INSTALL_DISABLED_PLUGINS] };
    }
    let text: string;
    let parsed: unknown;
    try {
      text = this.fs.readText(this.path);
    } catch (error) {
      this.noteDamage(null, describeError(error));
      return defaultsForDamagedFile();
    }
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      // Not cached, so a file mended by hand while the app runs is read at the next get.
      const place = findJsonSyntaxError(text);
      this.noteDamage(text, place ? describeJsonSyntaxError(place) : describeError(error));
      return defaultsForDamagedFile();
    }
    let record = validateConfig(parsed);
    this.unknown = unknownConfigEntries(parsed);
    if (isObject(parsed)) this.damage = null;
    else {
      this.noteDamage(text, 'it holds no record of settings');
      record = { ...record, welcomeShown: true };
    }
    this.cache = record;
    this.cachedText = text;
    return structuredClone(record);
  }

  /**
   * The file changed under the cache (edited by hand while the app runs): a record it holds is
   * taken in, so the write that follows keeps the edit instead of going over it; a text that does
   * not parse is kept beside the file and the settings in use stay.
   */
  private takeInHandEdit(): ZarazIvudev | null {
    if (this.cache === null || this.cachedText === null) return null;
    const before = this.cache;
    let text: string;
    if (!this.fs.exists(this.path)) return null;
    try {
      text = this.fs.readText(this.path);
    } catch (error) {
      // put in place meanwhile and not readable as settings (a pipe, a huge file, no access):
      // moved aside by the write that follows, not written over
      this.unkept = true;
      this.unreadableEdit = describeError(error);
      return null;
    }
    if (text === this.cachedText) return null;
    let parsed: unknown = null;
    let problem = 'it holds no record of settings';
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      const place = findJsonSyntaxError(text);
      problem = place ? describeJsonSyntaxError(place) : describeError(error);
    }
    if (!isObject(parsed)) {
      // moved aside by the write that follows, as a damaged file is before it is written over
      this.unkept = true;
      this.unreadableEdit = problem;
      return null;
    }
    const refused = refusedConfigKeys(parsed);
    this.cache = keepValuesInUse(validateConfig(parsed), before, refused);
    this.unknown = unknownConfigEntries(parsed);
    this.cachedText = text;
    this.warn(`[config] ${this.path} was edited while Diviv runs; its settings are taken in`);
    if (refused.length > 0) this.warn(`[config] ${this.path}: ${refused.join(', ')} ${refused.length === 1 ? 'holds a value' : 'hold values'} Diviv cannot use; the settings in use stay`);
    for (const listener of this.handEditListeners) listener(structuredClone(this.cache));
    return before;
  }

  /** Called when there is something new to tell the user (`takeNotice`); returns the unsubscribe. */
  onNotice(listener: () => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Called with the record a hand edit brought, when it is taken in; returns the unsubscribe. */
  onHandEdit(listener: (config: ZarazIvudev) => void): () => void {
    this.handEditListeners.add(listener);
    return () => this.handEditListeners.delete(listener);
  }

  set(patch: Partial<ZarazIvudev> | Record<string, unknown>): ZarazIvudev {
    const before = this.takeInHandEdit();
    const current = this.get();
    const given = isObject(patch) ? patch : {};
    // the change was made on the settings as they were before the hand edit came in
    const change = before ? rebaseOnHandEdit(given, { ...before }, { ...current }) : given;
    const record = validateConfig({ ...current, ...change });
    const text = serializeConfig(record, this.unknown);
    this.fs.mkdir(this.dir);
    const keptAt = this.unkept ? keepCorruptAsideSync(this.path, 'config', this.now(), this.warn, this.fs.rename, this.fs.makePrivate ?? (() => {})) : null;
    try {
      this.fs.writeAtomic(this.path, text);
    } catch (error) {
      // A failed set leaves the disk as it was: the unreadable file goes back in place.
      if (keptAt !== null) {
        try {
          this.fs.rename(keptAt, this.path);
        } catch {
          // It stays beside the target under its kept name.
        }
      }
      throw error;
    }
    this.unkept = false;
    this.cache = record;
    this.cachedText = text;
    const edit = this.unreadableEdit;
    this.unreadableEdit = null;
    if (edit !== null && keptAt !== null) {
      // the user saved the file broken while the app runs: the settings in use stay, and the
      // user is told where the edit went rather than finding it gone from the file
      this.damage = { notice: { path: this.path, problem: edit, keptAt, kind: 'hand-edit' }, text: null, told: false };
      for (const listener of this.noticeListeners) listener();
    }
    return structuredClone(record);
  }

  /** What went wrong with the file at start, answered once, so one window tells the user. */
  takeNotice(): SettingsFileNotice | null {
    this.get();
    if (!this.damage || this.damage.told) return null;
    this.damage.told = true;
    return { ...this.damage.notice };
  }

  /**
   * A copy of the damaged file goes beside it at once, so the user's settings survive every later
   * write and the notice can say where they are; the same text seen again is not copied again.
   */
  private noteDamage(text: string | null, problem: string): void {
    if (this.damage && this.damage.text === text) return;
    let keptAt: string | null = null;
    const worthKeeping = text !== null && text.trim() !== '';
    if (worthKeeping) {
      const target = corruptCopyPath(this.path, this.now());
      try {
        this.fs.writeAtomic(target, text);
        keptAt = target;
        this.fs.makePrivate?.(target);
      } catch (error) {
        this.warn(`[config] could not keep a copy of ${this.path}: ${describeError(error)}`);
      }
    }
    this.unkept = text === null || (worthKeeping && keptAt === null);
    this.damage = { notice: { path: this.path, problem, keptAt }, text, told: false };
    this.warn(`[config] ${this.path} could not be used (${problem}); the default settings apply${keptAt ? `, and it is kept as ${keptAt}` : ''}`);
  }
}

/**
 * A hand edit met while the app runs, with the keys it broke (a word typed where a number goes):
 * those keep the value in use instead of falling back to their defaults, so one slip in the file
 * does not undo what the user had set there.
 */
export function keepValuesInUse(taken: ZarazIvudev, inUse: ZarazIvudev, refused: readonly string[]): ZarazIvudev {
  if (refused.length === 0) return taken;
  const out: Record<string, unknown> = { ...taken };
  const before = inUse as unknown as Readonly<Record<string, unknown>>;
  for (const key of refused) if (Object.hasOwn(before, key)) out[key] = structuredClone(before[key]);
  return out as unknown as ZarazIvudev;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A change made on settings that a hand edit has since changed (the window did not know of it
 * yet). A window sends a record-valued setting whole (every key binding, say), so sent as it is
 * it would undo each entry edited by hand: in such a record, an entry the change made differ from
 * what it was before is the change's, and every other entry is the hand edit's. Other values are
 * the change's.
 */
export function rebaseOnHandEdit(change: Record<string, unknown>, before: Readonly<Record<string, unknown>>, edited: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...change };
  for (const [key, sent] of Object.entries(change)) {
    const base = before[key] ?? {};
    const hand = edited[key] ?? {};
    if (!isObject(sent) || !isObject(base) || !isObject(hand)) continue;
    const merged: Record<string, unknown> = {};
    for (const entry of new Set([...Object.keys(hand), ...Object.keys(base), ...Object.keys(sent)])) {
      const changed = Object.hasOwn(sent, entry) !== Object.hasOwn(base, entry) || !sameValue(sent[entry], base[entry]);
      const from = changed ? sent : hand;
      if (Object.hasOwn(from, entry)) merged[entry] = from[entry];
    }
    out[key] = merged;
  }
  return out;
}

export function createConfigStore(paths: ConfigPaths = defaultConfigPaths()): ConfigStore {
  return new ConfigStore({ fs: realConfigFs, paths });
}
