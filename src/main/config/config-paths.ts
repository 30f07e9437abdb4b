// Where the configuration lives: `<XDG_CONFIG_HOME or ~/.config>/diviv`.
import os from 'node:os';
import path from 'node:path';
import { xdgConfigHome } from '../../node/fs/xdg-dir';

export const CONFIG_DIR_NAME = 'diviv';
export const CONFIG_FILE_NAME = 'config.json';

export interface ConfigPaths {
  dir: string;
  path: string;
}

/** `XDG_CONFIG_HOME` when absolute, else `~/.config`; read on every call, so a process that changes it (tests) sees the change. */
export function userConfigBase(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return xdgConfigHome(env, home);
}

export function configDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return path.join(userConfigBase(env, home), CONFIG_DIR_NAME);
}

export function defaultConfigPaths(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): ConfigPaths {
  const dir = configDir(env, home);
  return { dir, path: path.join(dir, CONFIG_FILE_NAME) };
}
