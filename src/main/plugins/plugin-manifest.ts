// The manifest of a plugin: the record, its validation with every message, and the name of the
// file that holds an external plugin's manifest at the top of its folder.
import type { PluginManifest } from '../../shared/plugins';
import { withoutControls } from '../../shared/agent-detect/display-text';
import { MAX_PLUGIN_ID_LENGTH } from '../../shared/payload-bounds';

export type { PluginManifest } from '../../shared/plugins';

export const MANIFEST_FILE = 'diviv-plugin.json';

/** A lowercase letter or digit, then lowercase letters, digits and hyphens. */
export const PLUGIN_ID_RULE = /^[a-z0-9][a-z0-9-]*$/;

export type ManifestValidation = { ok: true; manifest: PluginManifest } | { ok: false; error: string };

export interface ValidateOptions {
  /** Demand a `main` or `renderer` entry (external plugins, whose entries are files). Default on. */
  readonly requireEntry?: boolean;
}

/** An entry path stays inside the plugin folder: not absolute, no drive prefix, no ".." segment. */
export function isInsideEntryPath(entry: string): boolean {
  if (entry.startsWith('/') || entry.startsWith('\\')) return false;
  if (/^[A-Za-z]:/.test(entry)) return false;
  return !entry.split(/[/\\]/).includes('..');
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A text the plugin list shows (name, version, description, author), with each run of control
 * characters and direction overrides made one space: a folder's manifest could otherwise show
 * one plugin's name as another's ("\u202eCBA" reads "ABC") or break its row with line breaks.
 */
function shownText(value: unknown): string | undefined {
  return typeof value === 'string' ? withoutControls(value) : undefined;
}

function isBlank(value: string | undefined): boolean {
  return value === undefined || value.trim() === '';
}

export function validatePluginManifest(raw: unknown, options: ValidateOptions = {}): ManifestValidation {
  const requireEntry = options.requireEntry ?? true;
  if (typeof raw !== 'object' || raw === null) return { ok: false, error: 'manifest is not an object' };
  const input = raw as Record<string, unknown>;
  if (typeof input.id !== 'string' || !PLUGIN_ID_RULE.test(input.id)) return { ok: false, error: 'id must be kebab-case ([a-z0-9-], starting alphanumeric)' };
  // every request that names a plugin (switching it off, reloading, uninstalling, fetching its files) takes ids up to this length
  if (input.id.length > MAX_PLUGIN_ID_LENGTH) return { ok: false, error: `id must be at most ${MAX_PLUGIN_ID_LENGTH} characters` };
  const name = shownText(input.name);
  const version = shownText(input.version);
  if (isBlank(name)) return { ok: false, error: 'name must be a non-empty string' };
  if (isBlank(version)) return { ok: false, error: 'version must be a non-empty string' };
  const main = optionalText(input.main);
  const renderer = optionalText(input.renderer);
  for (const [field, entry] of [['main', main], ['renderer', renderer]] as const) {
    if (entry !== undefined && !isInsideEntryPath(entry)) return { ok: false, error: `${field} must be a relative path inside the plugin (got "${entry}")` };
  }
  if (requireEntry && main === undefined && renderer === undefined) return { ok: false, error: 'manifest needs at least one of main / renderer entry' };
  const description = optionalText(shownText(input.description));
  const author = optionalText(shownText(input.author));
  const manifest: PluginManifest = {
    id: input.id,
    name: (name as string).trim(),
    version: (version as string).trim(),
    ...(description !== undefined ? { description } : {}),
    ...(author !== undefined ? { author } : {}),
    ...(main !== undefined ? { main } : {}),
    ...(renderer !== undefined ? { renderer } : {}),
  };
  return { ok: true, manifest };
}
