// The kind of a file from its name alone: what the viewer will try to show.

export type FileKind = 'markdown' | 'image' | 'text' | 'binary';

export const MARKDOWN_EXTS: ReadonlySet<string> = new Set(['md', 'markdown', 'mdown', 'mkd']);

export const IMAGE_EXTS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg']);

/** Common text and source extensions; not meant to be complete. */
export const TEXT_EXTS: ReadonlySet<string> = new Set([
  'txt', 'text', 'log', 'json', 'jsonc', 'json5', 'yaml', 'yml', 'toml', 'ini', 'cfg', 'conf', 'env', 'csv', 'tsv', 'xml',
  'html', 'htm', 'css', 'scss', 'sass', 'less', 'js', 'jsx', 'mjs', 'cjs', 'ts', 'tsx', 'mts', 'cts', 'py', 'rb', 'go', 'rs',
  'java', 'kt', 'kts', 'c', 'h', 'cpp', 'cc', 'cxx', 'hpp', 'hh', 'cs', 'php', 'swift', 'scala', 'clj', 'ex', 'exs', 'erl',
  'hs', 'lua', 'pl', 'pm', 'sh', 'bash', 'zsh', 'fish', 'ps1', 'bat', 'cmd', 'sql', 'graphql', 'gql', 'proto', 'dockerfile',
  'makefile', 'mk', 'gradle', 'groovy', 'vue', 'svelte', 'astro', 'r', 'jl', 'dart', 'nim', 'zig', 'vim', 'diff', 'patch',
  'gitignore', 'gitattributes', 'editorconfig', 'npmrc', 'nvmrc', 'babelrc', 'prettierrc', 'eslintrc',
]);

/** The last segment of a path, trailing separators removed; the whole path when that is empty. */
export function baseName(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  return name === '' ? path : name;
}

export function fileKind(path: string): FileKind {
  const trimmed = path.replace(/[/\\]+$/, '');
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'text';
  const ext = name.slice(dot + 1).toLowerCase();
  if (MARKDOWN_EXTS.has(ext)) return 'markdown';
  if (IMAGE_EXTS.has(ext)) return 'image';
  if (TEXT_EXTS.has(ext)) return 'text';
  return 'binary';
}

/** Characters of a sprite's file the viewer is given; a reply of this length may have been cut. */
export const SPRITE_READ_LIMIT = 2_097_152;
