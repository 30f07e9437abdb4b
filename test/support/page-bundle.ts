// A test's own entry script bundled for a real Chromium page: the app's modules it imports,
// built as one classic script to add to the page.
import { build, type BuildOptions } from 'esbuild';

export async function bundleForPage(entry: string, resolveDir: string, extra: Pick<BuildOptions, 'jsx' | 'define' | 'logLevel'> & { loader?: 'ts' | 'tsx' } = {}): Promise<string> {
  const { loader = 'ts', ...options } = extra;
  const bundle = await build({
    stdin: { contents: entry, resolveDir, loader },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    ...options,
  });
  return bundle.outputFiles[0]!.text;
}
