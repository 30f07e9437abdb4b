// The code of one role, embedded in the executable as its own bundle (see
// scripts/build-daemon.mjs) and compiled only in a process that plays that role.

/** The roles whose code travels as a part of its own; the build embeds one `<name>.cjs` each. */
export type RolePart = 'keeper' | 'client' | 'probe' | 'router' | 'holder';

interface SeaAssets {
  isSea(): boolean;
  getAsset(key: string, encoding: string): string;
}

type PartFunction = (exports: object, require: NodeJS.Require, module: { exports: object }) => void;

/** The exports of a role's part; throws when the executable does not carry it. */
export function loadRolePart<T>(name: RolePart): T {
  const sea = require('node:sea') as SeaAssets;
  if (!sea.isSea()) throw new Error(`the ${name} role runs only inside the built executable`);
  let source: string;
  try {
    source = sea.getAsset(`${name}.cjs`, 'utf8');
  } catch {
    throw new Error(`this executable carries no code for the ${name} role`);
  }
  const vm = require('node:vm') as typeof import('node:vm');
  // The part's own wrapper, as a file of its own would get: its top-level names stay its own.
  const run = vm.compileFunction(source, ['exports', 'require', 'module'], { filename: `rodiva/${name}.cjs` }) as PartFunction;
  const module = { exports: {} };
  run(module.exports, require, module);
  return module.exports as T;
}
