// A test's own entry script bundled for a real Chromium page: the app's modules it imports,
// built as one classic script to add to the page.
import { build, type BuildOptions } from 'esbuild';

export interface PageBundleOptions extends Pick<BuildOptions, 'jsx' | 'define' | 'logLevel'> {
  loader?: 'ts' | 'tsx';
  /** Style sheets the modules import are left out; the test adds the ones it needs to the page. */
  skipCss?: boolean;
}

export async function bundleForPage(entry: string, resolveDir: string, extra: PageBundleOptions = {}): Promise<string> {
  const { loader = 'ts', skipCss = false, ...options } = extra;
  const bundle = await build({
    stdin: { contents: entry, resolveDir, loader },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    ...(skipCss ? { loader: { '.css': 'empty' as const } } : {}),
    ...options,
  });
  return bundle.outputFiles[0]!.text;
}
