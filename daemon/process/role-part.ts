// The code of one role, embedded in the executable as its own bundle (see
// scripts/build-daemon.mjs) and compiled only in a process that plays that role.
import * as nativeAddon from './native-addon';
import { loadEmbeddedAddon, MEMORY_TRIM_ASSET } from './native-addon';

/** The roles whose code travels as a part of its own; the build embeds one `<name>.cjs` each. */
export type RolePart = 'keeper' | 'client' | 'probe' | 'router' | 'holder';

/**
 * The long-lived roles. The engine holds a script's source text for as long as the script's
 * functions may still be compiled, that is for the life of the process: a keeper's part alone
 * is over 200 KiB, in every keeper. Read in place from the executable's image, the text stays
 * in pages of the file, shared by every process of the executable, instead of in each one's
 * heap. A client or probe lives too briefly, and its part is too small, to be worth the addon.
 */
const IN_PLACE: ReadonlySet<RolePart> = new Set(['keeper', 'router', 'holder']);

interface SeaAssets {
  isSea(): boolean;
  getAsset(key: string, encoding: string): string;
  /** The asset's bytes where the executable carries them, not a copy; absent from older runtimes. */
  getRawAsset?(key: string): ArrayBuffer;
}

type PartFunction = (exports: object, require: NodeJS.Require, module: { exports: object }) => void;

/** The part's text, in place when it can be, else as a copy; null when the executable carries none. */
function partSource(sea: SeaAssets, name: RolePart): string | null {
  const key = `${name}.cjs`;
  if (IN_PLACE.has(name) && typeof sea.getRawAsset === 'function') {
    try {
      const addon = loadEmbeddedAddon(MEMORY_TRIM_ASSET) as { asciiText?: (buffer: ArrayBuffer) => string | null };
      const text = typeof addon.asciiText === 'function' ? addon.asciiText(sea.getRawAsset(key)) : null;
      if (typeof text === 'string') return text;
    } catch {
      // without the addon the copy serves as well
    }
  }
  try {
    return sea.getAsset(key, 'utf8');
  } catch {
    return null;
  }
}

/** Modules of the entry that a part uses as they are, one instance per process (see the build). */
const SHARED_MODULES: Readonly<Record<string, unknown>> = {
  [nativeAddon.SHARED_MODULE_ID]: nativeAddon,
};

/** The exports of a role's part; throws when the executable does not carry it. */
export function loadRolePart<T>(name: RolePart): T {
  const sea = require('node:sea') as SeaAssets;
  if (!sea.isSea()) throw new Error(`the ${name} role runs only inside the built executable`);
  const source = partSource(sea, name);
  if (source === null) throw new Error(`this executable carries no code for the ${name} role`);
  const vm = require('node:vm') as typeof import('node:vm');
  // The part's own wrapper, as a file of its own would get: its top-level names stay its own.
  const run = vm.compileFunction(source, ['exports', 'require', 'module'], { filename: `rodiva/${name}.cjs` }) as PartFunction;
  const module = { exports: {} };
  const partRequire = ((id: string) => (Object.hasOwn(SHARED_MODULES, id) ? SHARED_MODULES[id] : require(id))) as NodeJS.Require;
  run(module.exports, partRequire, module);
  return module.exports as T;
}
