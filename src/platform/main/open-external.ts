// Hands an address to the desktop's default handler (xdg-open), as one argument, never
// through a shell; the handler runs on its own and is not waited for.
import { spawn } from 'node:child_process';
import { firstOnPath } from './find-executable';

export interface OpenExternalDeps {
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
}

export function createOpenExternal(deps: OpenExternalDeps = {}): (url: string) => Promise<boolean> {
  const env = deps.env ?? process.env;
  const log = deps.log ?? ((line: string) => console.warn(line));
  let opener: Promise<string | null> | undefined;
  return async (url) => {
    opener ??= firstOnPath(['xdg-open'], env.PATH);
    const tool = await opener;
    if (!tool) {
      log('[platform] no xdg-open: cannot open links in the default browser');
      return false;
    }
    try {
      const child = spawn(tool, [url], { stdio: 'ignore', detached: true, env });
      child.on('error', (err) => log(`[platform] opening a link failed: ${err.message}`));
      child.unref();
      return true;
    } catch (err) {
      log(`[platform] opening a link failed: ${(err as Error).message}`);
      return false;
    }
  };
}
