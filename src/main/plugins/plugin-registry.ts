// Main's list of plugins and the owner of their life: the built-ins and the external folders of
// the plugins directory, which of them are disabled (in the configuration), and activation,
// enabling, disabling, installing, uninstalling and reloading while the app runs. Every change
// is announced, so the plugins IPC can push the new list to every window.
import path from 'node:path';
import { toDisposable, type Disposable } from '../../shared/disposable';
import type { PluginInfo, PluginManifest, PluginOpResult, PluginSource } from '../../shared/plugins';
import { createMainContext, PLUGIN_TRANSFORM_ANSWER_MS, type MainContextDeps, type PluginMainContext, type PluginStorage } from './main-context';
import { MANIFEST_FILE, PLUGIN_ID_RULE, validatePluginManifest } from './plugin-manifest';
import { MAX_PLUGIN_TEXT_BYTES, nodePluginFs, PLUGIN_COPY_LIMITS, type PluginFs } from './plugin-fs';
import { keepCorruptAsideSync } from '../storage/corrupt-file';
import { isMissingFile } from '../storage/fs-types';
import type { UncaughtKind } from '../../node/proc/uncaught-claims';

/** A plugin data file beyond this reads as nothing. */
export const MAX_PLUGIN_DATA_BYTES = 16 * 1024 * 1024;

/** What an `activate` may return. */
export interface PluginActivation {
  /**
   * Called with the returned object as `this`. A promise it returns is not awaited; only its
   * rejection is logged.
   */
  deactivate?(): unknown;
}

export interface BuiltinMainPlugin {
  readonly manifest: PluginManifest;
  /**
   * A built-in without it still counts as active once it is started; it just has nothing to run.
   */
  activate?(context: PluginMainContext): PluginActivation | void;
}

/** The services every context is given; the registry adds the id, folder, data store and log. */
export type PluginContextServices = Omit<MainContextDeps, 'id' | 'pluginDir' | 'storage' | 'log' | 'transformAnswerMs'>;

export interface PluginRegistryDeps extends PluginContextServices {
  readonly builtins: readonly BuiltinMainPlugin[];
  /** `<userData>/plugins` */
  readonly pluginsDir: string;
  /** `<userData>/plugin-data` */
  readonly dataDir: string;
  /** Where an install copies a folder before it takes the installed one's place; beside `pluginsDir` by default. */
  readonly stagingDir?: string;
  readonly fs?: PluginFs;
  /**
   * Asked again each time and not kept in the registry, so an id stored by `setDisabled` has to
   * show here as soon as that call returns: the announcement that follows makes listeners read the
   * list again.
   */
  getDisabled(): readonly string[];
  setDisabled(ids: string[]): void;
  /** An external plugin's main entry, loaded afresh when the generation changed; throws when it cannot be loaded. */
  loadModule(entryPath: string, generation: number): unknown;
  readonly log?: (line: string) => void;
}

/**
 * Its presence on an entry is the mark that the plugin's main half is running.
 */
interface ActiveState {
  disposeAll(): void;
  deactivate?: () => unknown;
}

/** The start of the text a running plugin's row shows for a failure of its main half. */
export const MAIN_FAULT_PREFIX = 'failed after it started: ';

export interface PluginEntry {
  manifest: PluginManifest;
  readonly source: PluginSource;
  /** Empty text for a built-in. */
  readonly dir: string;
  readonly builtin?: BuiltinMainPlugin;
  loadGeneration: number;
  error?: string;
  /** The first failure of the running main half, cleared when it starts again. */
  fault?: string;
  active?: ActiveState;
}

/**
 * One object shared by all successful results, so callers must not change it.
 */
const OK: PluginOpResult = { ok: true };
const fail = (error: string): PluginOpResult => ({ ok: false, error });

/**
 * Plugin code can throw anything, a bare string included, so the value is not assumed to be an
 * Error.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function codeOf(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

/**
 * A main entry that would not load, as its row shows it: a syntax error with the file and line it
 * is at, a missing entry by the name its manifest gives, a missing module by its name alone,
 * without the trail of the app's own files that led to it. Any other failure is the module's own
 * and stays as it was thrown.
 */
function loadFailureOf(main: string, dirs: readonly string[], entryPath: string, err: unknown): unknown {
  if (err instanceof Error && err.name === 'SyntaxError') return new Error(`syntax error in ${syntaxPlace(main, dirs, err)}: ${err.message}`);
  if (codeOf(err) !== 'MODULE_NOT_FOUND') return err;
  const first = messageOf(err).split('\n')[0];
  if (first === `Cannot find module '${entryPath}'`) return new Error(`entry "${main}" is not in the plugin folder`);
  return new Error(first);
}

/**
 * Where a syntax error is: the file and line its stack begins with when that file is the plugin's
 * own (the folder as named, or its real path, which the module system names files by), else the entry.
 */
function syntaxPlace(main: string, dirs: readonly string[], err: Error): string {
  const at = /^(.+):(\d+)$/.exec((err.stack ?? '').split('\n')[0]);
  const dir = at ? dirs.find((d) => at[1].startsWith(d + path.sep)) : undefined;
  if (at && dir !== undefined) return `${path.relative(dir, at[1]).split(path.sep).join('/')}:${at[2]}`;
  return `main entry "${main}" or a file it requires`;
}

export class PluginRegistry {
  /**
   * Keyed by id, which for an external plugin is its folder name. The insertion order is the order
   * of the list, and setting an existing key keeps its place.
   */
  private readonly entries = new Map<string, PluginEntry>();
  /**
   * Only built-ins that passed the manifest check; these ids cannot be taken by a folder or an
   * install.
   */
  private readonly builtinIds = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private readonly fs: PluginFs;
  private readonly log: (line: string) => void;
  /**
   * Counts copies made by this registry, so that each gets a staging name of its own.
   */
  private staged = 0;

  /**
   * Fills the list without starting anything; plugins run once `activateEnabled` is called.
   * Built-ins go in before the scan, because the scan needs their ids to leave out folders of the
   * same name.
   */
  constructor(private readonly deps: PluginRegistryDeps) {
    this.fs = deps.fs ?? nodePluginFs;
    this.log = deps.log ?? ((line) => console.log(line));
    for (const builtin of deps.builtins) {
      // A built-in brings its `activate` as a function, so its manifest need not name an entry
      // file.
      const checked = validatePluginManifest(builtin.manifest, { requireEntry: false });
      if (!checked.ok) {
        // The manifest has just failed its check, so the id may be missing or not a string in
        // spite of its type.
        const id = (builtin.manifest as { id?: unknown }).id;
        this.log(`[plugins] builtin "${String(id)}" has an invalid manifest: ${checked.error}`);
        continue;
      }
      this.builtinIds.add(builtin.manifest.id);
      this.entries.set(builtin.manifest.id, { manifest: builtin.manifest, source: 'builtin', dir: '', builtin, loadGeneration: 0 });
    }
    this.scan();
  }

  private scan(): void {
    const { pluginsDir } = this.deps;
    // No plugins directory is the normal state before the first install and is not logged.
    if (!this.fs.isDirectory(pluginsDir)) return;
    let names: string[];
    try {
      names = this.fs.list(pluginsDir);
    } catch (err) {
      this.log(`[plugins] cannot list ${pluginsDir}: ${messageOf(err)}`);
      return;
    }
    for (const name of names) {
      const dir = path.join(pluginsDir, name);
      // Loose files in the plugins directory are passed over without a message.
      if (!this.fs.isDirectory(dir)) continue;
      if (this.builtinIds.has(name)) {
        // the built-in keeps its place; the folder's code never runs
        this.log(`[plugins] folder "${name}" left out: it has the id of a builtin plugin`);
        continue;
      }
      this.entries.set(name, this.readExternal(dir, name));
    }
  }

  /** One plugin folder as a registry entry, valid or not; never fails. */
  readExternal(dir: string, folderName: string): PluginEntry {
    // The folder name stands in for id and name, so the row matches its key. The entry keeps
    // `dir`, which is what lets a broken plugin still be reloaded or uninstalled.
    const invalid = (error: string): PluginEntry => ({ manifest: { id: folderName, name: folderName, version: '?' }, source: 'external', dir, loadGeneration: 0, error });
    const file = path.join(dir, MANIFEST_FILE);
    if (!this.fs.exists(file)) return invalid(`missing ${MANIFEST_FILE}`);
    let raw: unknown;
    try {
      raw = JSON.parse(this.fs.readText(file, MAX_PLUGIN_TEXT_BYTES));
    } catch (err) {
      return invalid(`unreadable manifest: ${messageOf(err)}`);
    }
    const checked = validatePluginManifest(raw);
    if (!checked.ok) return invalid(`invalid manifest: ${checked.error}`);
    const { id } = checked.manifest;
    // Were this allowed, a folder "foo" with id "bar" would be listed under one id and run under
    // another.
    if (id !== folderName) return invalid(`manifest id "${id}" must match its directory name "${folderName}"`);
    if (this.builtinIds.has(id)) return invalid(`id "${id}" collides with a builtin plugin`);
    return { manifest: checked.manifest, source: 'external', dir, loadGeneration: 0 };
  }

  /** The plugin's data file `<dataDir>/<id>.json`. */
  storageFor(id: string): PluginStorage {
    // The id goes straight into a path, so anything with separators or dots has to be stopped
    // here.
    if (!PLUGIN_ID_RULE.test(id)) throw new Error(`no data file for the plugin id ${JSON.stringify(id)}`);
    const { dataDir } = this.deps;
    const file = path.join(dataDir, `${id}.json`);
    // A file that was there but could not be read is moved aside before the plugin's next write.
    let unreadable = false;
    return {
      // Never throws: a missing, damaged or oversized file gives undefined. Only a missing one
      // counts as normal; the others set the flag that makes the next `set` move the file aside.
      get: () => {
        try {
          const value = JSON.parse(this.fs.readText(file, MAX_PLUGIN_DATA_BYTES)) as unknown;
          unreadable = false;
          return value;
        } catch (err) {
          // Logged only when the flag was still down, so a plugin that reads a damaged file again
          // and again logs it once.
          if (!unreadable && !isMissingFile(err)) this.log(`[plugins] the data file ${file} could not be read (${messageOf(err)}); "${id}" gets nothing`);
          unreadable = !isMissingFile(err);
          return undefined;
        }
      },
      set: (value) => {
        // The parent is made as an ordinary folder first; only the data folder itself is made
        // private.
        this.fs.mkdirp(path.dirname(dataDir));
        this.fs.ensurePrivateDir(dataDir);
        // Has to come before the write, which would otherwise replace the unreadable content with
        // the new value.
        if (unreadable) keepCorruptAsideSync(file, 'plugins', Date.now(), this.log, (from, to) => this.fs.rename(from, to));
        unreadable = false;
        // `JSON.stringify(undefined)` gives undefined and not text, so storing undefined writes
        // null.
        this.fs.writeAtomic(file, JSON.stringify(value ?? null, null, 2));
      },
    };
  }

  activateEnabled(): void {
    for (const [id, entry] of this.entries) if (this.isEnabled(id) && entry.error === undefined) this.activate(entry);
  }

  /**
   * Leaves the entries and the disabled list alone, so the same plugins can be started again
   * afterwards.
   */
  deactivateAll(): void {
    for (const entry of this.entries.values()) this.deactivate(entry);
  }

  isEnabled(id: string): boolean {
    return !this.deps.getDisabled().includes(id);
  }

  list(): PluginInfo[] {
    return [...this.entries].map(([id, e]) => ({
      manifest: e.manifest,
      source: e.source,
      enabled: this.isEnabled(id),
      loadGeneration: e.loadGeneration,
      ...(e.error !== undefined ? { error: e.error } : {}),
      ...(e.fault !== undefined ? { fault: e.fault } : {}),
    }));
  }

  onChanged(listener: () => void): Disposable {
    // A wrapper for each call, because a Set holds a function only once: a listener added twice is
    // called twice, and each disposable removes its own registration.
    const own = () => listener();
    this.listeners.add(own);
    return toDisposable(() => this.listeners.delete(own));
  }

  /**
   * An error nobody caught, as main's last guard heard it: when code of an external plugin's
   * folder is on its stack, that plugin's row says so (the plugin keeps running). True when the
   * error was a plugin's.
   */
  noteUncaught(kind: UncaughtKind, error: unknown): boolean {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    const id = this.ownerOfStack(stack);
    if (id === null) return false;
    const entry = this.entries.get(id);
    if (entry?.active) this.reportFault(entry, `${kind}: ${messageOf(error)}`);
    return true;
  }

  /** The external plugin whose folder (as named, or its real path) holds a file on the stack, else null. */
  private ownerOfStack(stack: string): string | null {
    if (stack === '') return null;
    for (const [id, entry] of this.entries) {
      if (entry.source !== 'external') continue;
      if (this.folderNames(entry.dir).some((dir) => stack.includes(dir + path.sep))) return id;
    }
    return null;
  }

  /** A plugin folder as named and by its real path, as the module system names its files. */
  private folderNames(dir: string): string[] {
    const names = [dir];
    try {
      names.push(this.fs.realpath(dir));
    } catch {
      // a folder gone meanwhile: only its name is looked for
    }
    return names;
  }

  /** Keeps the first failure of a running main half and tells the windows. */
  private reportFault(entry: PluginEntry, text: string): void {
    if (entry.fault !== undefined) return;
    entry.fault = `${MAIN_FAULT_PREFIX}${text}`;
    this.announce();
  }

  /** The folder of an external entry (valid or not, enabled or not), else null. */
  externalDir(id: string): string | null {
    const entry = this.entries.get(id);
    return entry?.source === 'external' ? entry.dir : null;
  }

  /** Whether the entry's main half is running now. */
  isActive(id: string): boolean {
    return this.entries.get(id)?.active !== undefined;
  }

  /**
   * Stores the choice first, then starts or stops the plugin, and announces last, so listeners see
   * the final state. Enabling a plugin that already runs does not start it twice, since `activate`
   * returns early.
   */
  setEnabled(id: string, enabled: boolean): PluginOpResult {
    const entry = this.entries.get(id);
    if (!entry) return fail(`unknown plugin "${id}"`);
    const disabled = new Set(this.deps.getDisabled());
    if (enabled) disabled.delete(id);
    else disabled.add(id);
    this.deps.setDisabled([...disabled].sort());
    if (enabled && entry.error === undefined) this.activate(entry);
    if (!enabled) this.deactivate(entry);
    this.announce();
    return entry.error !== undefined ? fail(entry.error) : OK;
  }

  /**
   * Works in three stages: checks that change nothing, then stopping the old copy and swapping the
   * folder, then the new entry, the disabled list and activation. A refusal in the first stage
   * leaves a running plugin undisturbed.
   */
  install(sourceDir: string): PluginOpResult {
    const { fs } = this;
    const manifestFile = path.join(sourceDir, MANIFEST_FILE);
    if (!fs.exists(manifestFile)) return fail(`no ${MANIFEST_FILE} in ${sourceDir}`);
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readText(manifestFile, MAX_PLUGIN_TEXT_BYTES));
    } catch (err) {
      return fail(`unreadable manifest: ${messageOf(err)}`);
    }
    const checked = validatePluginManifest(raw);
    if (!checked.ok) return fail(checked.error);
    const { manifest } = checked;
    const { id } = manifest;
    if (this.builtinIds.has(id)) return fail(`"${id}" collides with a builtin plugin`);
    // Named after the manifest id and not the source folder, so the scan at the next start finds
    // matching names.
    const dest = path.join(this.deps.pluginsDir, id);
    let source: string;
    try {
      // Links are resolved first, so a link to the installed copy is recognised as that copy.
      source = fs.realpath(sourceDir);
      if (this.liesWithin(source, dest)) return fail(`cannot install from the installed copy of ${id}`);
    } catch (err) {
      return fail(`copy failed: ${messageOf(err)}`);
    }

    const previous = this.entries.get(id);
    const wasActive = previous?.active !== undefined;
    // Stopped before the folder is swapped, so the old code's `deactivate` still finds its own
    // files in place.
    if (previous) this.deactivate(previous);
    try {
      this.copyInPlace(source, dest, id);
    } catch (err) {
      // the installed copy is still there, untouched: it runs again as it did
      if (previous && wasActive) this.activate(previous);
      return fail(`copy failed: ${messageOf(err)}`);
    }

    // A first install gives 0 + 1 = 1, and installing over generation 2 gives 3. The new entry
    // carries no error from the old one.
    const entry: PluginEntry = { manifest, source: 'external', dir: dest, loadGeneration: (previous?.loadGeneration ?? 0) + 1 };
    this.entries.set(id, entry);
    this.deps.setDisabled(this.deps.getDisabled().filter((d) => d !== id).sort());
    this.activate(entry);
    this.announce();
    // A failed activation is reported as a failure, but the plugin stays installed and listed with
    // that message.
    return entry.error !== undefined ? fail(entry.error) : OK;
  }

  uninstall(id: string): PluginOpResult {
    const entry = this.entries.get(id);
    if (!entry) return fail(`unknown plugin "${id}"`);
    if (entry.source === 'builtin') return fail('builtin plugins can be disabled, not uninstalled');
    this.deactivate(entry);
    try {
      // For a plugin linked into the plugins directory, `dir` is the path of the link, so the
      // folder it leads to is not touched.
      this.fs.remove(entry.dir);
    } catch (err) {
      return fail(`remove failed: ${messageOf(err)}`);
    }
    // Only the entry goes; the data file and any disabled mark are left for a later install.
    this.entries.delete(id);
    this.announce();
    return OK;
  }

  /**
   * Stops the plugin, reads its manifest again and starts it if it is enabled and valid. The entry
   * object stays the same, so its place in the list does too.
   */
  reload(id: string): PluginOpResult {
    const entry = this.entries.get(id);
    if (!entry) return fail(`unknown plugin "${id}"`);
    this.deactivate(entry);
    if (entry.source === 'external') {
      const read = this.readExternal(entry.dir, id);
      entry.manifest = read.manifest;
      if (read.error !== undefined) entry.error = read.error;
      else delete entry.error;
    } else delete entry.error;
    // Raised even when the manifest turned out bad or the plugin is disabled, so a later start
    // hands `loadModule` a new number.
    entry.loadGeneration += 1;
    if (this.isEnabled(id) && entry.error === undefined) this.activate(entry);
    this.announce();
    return entry.error !== undefined ? fail(entry.error) : OK;
  }

  /** Whether the file at `file`, once its links are followed, lies outside the folder `dir`; a missing file is left to the loader. */
  private leadsOut(dir: string, file: string): boolean {
    let root: string;
    let real: string;
    try {
      root = this.fs.realpath(dir);
      real = this.fs.realpath(file);
    } catch {
      return false;
    }
    return !real.startsWith(root + path.sep);
  }

  /** Whether `candidate` (a real path) is the folder at `dest`, or inside it. */
  private liesWithin(candidate: string, dest: string): boolean {
    let realDest: string;
    try {
      // Fails when nothing is installed under this id yet, and then no source can lie inside it.
      realDest = this.fs.realpath(dest);
    } catch {
      return false;
    }
    // The separator matters: without it a sibling such as "hello-world-2" would count as lying
    // inside "hello-world".
    return candidate === realDest || candidate.startsWith(realDest + path.sep);
  }

  /**
   * Copies `source` beside the plugins directory, then renames it over `dest`. A copy that fails
   * leaves `dest` as it was; the old folder is only removed once the new one has its name.
   */
  private copyInPlace(source: string, dest: string, id: string): void {
    const { fs } = this;
    const stagingDir = this.deps.stagingDir ?? path.join(path.dirname(this.deps.pluginsDir), 'plugin-staging');
    this.staged += 1;
    // The process id and the counter keep names apart between processes and between installs, for
    // example "hello-world.4711.2" for the second copy made by process 4711.
    const staged = path.join(stagingDir, `${id}.${process.pid}.${this.staged}`);
    const old = `${staged}.old`;
    fs.mkdirp(stagingDir);
    // The rename below needs its target's parent to exist, which it does not before the first
    // install.
    fs.mkdirp(this.deps.pluginsDir);
    try {
      fs.copyDir(source, staged, PLUGIN_COPY_LIMITS);
      let movedOld = false;
      try {
        // The installed folder is moved out of the way first, because a rename cannot replace a
        // folder that has content.
        fs.rename(dest, old);
        movedOld = true;
      } catch (err) {
        // ENOENT means that there was no installed copy to move, the normal case for a first
        // install; anything else stops the swap before `dest` has changed.
        if (codeOf(err) !== 'ENOENT') throw err;
      }
      try {
        fs.rename(staged, dest);
      } catch (err) {
        // Gives the former copy its name back, so a failed swap does not leave the plugin without
        // a folder.
        if (movedOld) fs.rename(old, dest);
        throw err;
      }
    } finally {
      // After a successful swap the former copy is what remains to clear away; after a failed copy
      // it is the part already staged.
      this.removeQuietly(staged);
      this.removeQuietly(old);
    }
  }

  /**
   * Called from a `finally`, where a throw would turn a finished install into a failure or hide
   * the error that stopped it, so a failed removal is only logged.
   */
  private removeQuietly(p: string): void {
    try {
      this.fs.remove(p);
    } catch (err) {
      this.log(`[plugins] could not remove ${p}: ${messageOf(err)}`);
    }
  }

  private activate(entry: PluginEntry): void {
    if (entry.active) return;
    const { id } = entry.manifest;
    const { hooks, ipc, getConfig, getOrganization, sessionStreams, sandboxRegistry, spawnTransforms, harnesses, clock } = this.deps;
    const services: PluginContextServices = { hooks, ipc, getConfig, getOrganization, sessionStreams, sandboxRegistry, spawnTransforms, harnesses, ...(clock ? { clock } : {}) };
    // a failure this activation reports once it has been replaced or ended is no longer the row's
    let state: ActiveState | undefined;
    const faultOfThis = (text: string) => {
      if (state !== undefined && entry.active === state) this.reportFault(entry, text);
    };
    // an external plugin's transform may not keep every new terminal blank for good
    const transformAnswerMs = entry.source === 'external' ? PLUGIN_TRANSFORM_ANSWER_MS : undefined;
    const handle = createMainContext({ ...services, id, pluginDir: entry.dir, storage: this.storageFor(id), log: this.log, onFault: faultOfThis, ...(transformAnswerMs !== undefined ? { transformAnswerMs } : {}) });
    delete entry.fault;
    try {
      const result = this.runActivate(entry, handle.context);
      if (result instanceof Promise)
        result.catch((err: unknown) => {
          this.log(`[plugins] activate "${id}" rejected: ${messageOf(err)}`);
          faultOfThis(`its start rejected: ${messageOf(err)}`);
        });
      const deactivate = typeof result === 'object' && result !== null && !(result instanceof Promise) ? (result as PluginActivation).deactivate : undefined;
      state = { disposeAll: handle.disposeAll, ...(typeof deactivate === 'function' ? { deactivate: () => deactivate.call(result) } : {}) };
      entry.active = state;
      delete entry.error;
    } catch (err) {
      handle.disposeAll();
      entry.error = messageOf(err);
      this.log(`[plugins] activate "${id}" failed: ${entry.error}`);
    }
  }

  private runActivate(entry: PluginEntry, context: PluginMainContext): unknown {
    if (entry.source === 'builtin') return entry.builtin?.activate?.(context);
    const main = entry.manifest.main;
    if (main === undefined) return undefined;
    const entryPath = path.join(entry.dir, main);
    // as with the plugin's files a page may fetch, a link may not lead the entry out of the folder:
    // an installed copy keeps its links, so what they lead to was never part of what was installed
    if (this.leadsOut(entry.dir, entryPath)) throw new Error(`entry "${main}" leads out of the plugin folder`);
    let loaded: unknown;
    try {
      loaded = this.deps.loadModule(entryPath, entry.loadGeneration);
    } catch (err) {
      throw loadFailureOf(main, this.folderNames(entry.dir), entryPath, err);
    }
    const activate = typeof loaded === 'object' && loaded !== null ? (loaded as { activate?: unknown }).activate : undefined;
    if (typeof activate !== 'function') throw new Error(`entry "${main}" does not export activate()`);
    return (activate as (ctx: PluginMainContext) => unknown).call(loaded, context);
  }

  private deactivate(entry: PluginEntry): void {
    const active = entry.active;
    if (!active) return;
    const { id } = entry.manifest;
    try {
      const done = active.deactivate?.();
      if (done instanceof Promise) done.catch((err: unknown) => this.log(`[plugins] deactivate "${id}" threw: ${messageOf(err)}`));
    } catch (err) {
      this.log(`[plugins] deactivate "${id}" threw: ${messageOf(err)}`);
    }
    active.disposeAll();
    delete entry.active;
    delete entry.fault;
  }

  private announce(): void {
    // Goes over a copy, so a listener added during the round waits for the next one, and one that
    // removes itself does not disturb the loop.
    for (const listener of [...this.listeners]) listener();
  }
}
