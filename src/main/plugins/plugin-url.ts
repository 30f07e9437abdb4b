// The plugins' files as pages fetch them: `<page origin>/diviv-plugin/<id>/<path>`, the same
// address the "diviv-plugin://<id>/<path>" form names (the window adds its load generation to
// the id, "<id>~<gen>/<path>", which names the same file). Only a file inside an external plugin's
// own directory is served; links inside it may not lead out of it. The answer carries no
// cross-origin header: the files are the page's own, and no other site may read them.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { MAX_PLUGIN_ID_LENGTH } from '../../shared/payload-bounds';

export const PLUGIN_PROTOCOL_SCHEME = 'diviv-plugin';
export const MAX_PLUGIN_FILE_BYTES = 32 * 1024 * 1024;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.cjs': 'text/javascript',
  '.json': 'application/json',
  '.css': 'text/css',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
};

/** The content type of a plugin file, by the text from the last "." of its path, in lower case. */
export function mimeOf(file: string): string {
  const dot = file.lastIndexOf('.');
  return (dot >= 0 ? CONTENT_TYPES[file.slice(dot).toLowerCase()] : undefined) ?? 'application/octet-stream';
}

export interface PluginFileAccess {
  realpath(p: string): Promise<string>;
  isFile(p: string): Promise<{ isFile: boolean; size: number }>;
  readFile(p: string): Promise<Uint8Array>;
}

export const nodePluginFileAccess: PluginFileAccess = {
  realpath: (p) => realpath(p),
  isFile: async (p) => {
    const st = await stat(p);
    return { isFile: st.isFile(), size: st.size };
  },
  readFile: (p) => readFile(p),
};

export interface ServePluginDeps {
  /** The folder of an external plugin (valid or not, enabled or not), else null. */
  resolveDir(pluginId: string): string | null;
  fs?: PluginFileAccess;
}

/** `<id>/<path>` (percent-encoded as in the request) → the plugin id and the file path inside it, or null. */
export function splitPluginPath(rest: string): { pluginId: string; file: string } | null {
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  let pluginId: string;
  let file: string;
  try {
    pluginId = decodeURIComponent(rest.slice(0, slash));
    file = decodeURIComponent(rest.slice(slash + 1)).replace(/^\/+/, '');
  } catch {
    return null;
  }
  if (pluginId === '' || pluginId.length > MAX_PLUGIN_ID_LENGTH || /[/\\\0]/.test(pluginId) || file === '' || file.includes('\0')) return null;
  return { pluginId, file };
}

/** The plugin id of a page address's "<id>~<load generation>" (a "~" no id may hold); the text itself otherwise. */
export function withoutGeneration(idSegment: string): string {
  return idSegment.replace(/~\d+$/, '');
}

export async function servePluginUrl(deps: ServePluginDeps, rest: string): Promise<{ body: Uint8Array; mimeType: string } | null> {
  const fs = deps.fs ?? nodePluginFileAccess;
  const parts = splitPluginPath(rest);
  if (!parts) return null;
  const dir = deps.resolveDir(parts.pluginId) ?? deps.resolveDir(withoutGeneration(parts.pluginId));
  if (!dir) return null;
  try {
    const root = await fs.realpath(dir);
    const wanted = path.resolve(root, parts.file);
    if (!wanted.startsWith(root + path.sep)) return null;
    const real = await fs.realpath(wanted);
    if (!real.startsWith(root + path.sep)) return null;
    const info = await fs.isFile(real);
    if (!info.isFile || info.size > MAX_PLUGIN_FILE_BYTES) return null;
    return { body: await fs.readFile(real), mimeType: mimeOf(wanted) };
  } catch {
    return null;
  }
}
