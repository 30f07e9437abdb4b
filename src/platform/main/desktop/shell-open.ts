// Hands an address to the desktop's default handler (xdg-open). The caller has checked it.
import { spawn } from 'node:child_process';

export interface ShellOpener {
  openExternal(url: string): void;
}

export function createShellOpener(deps: { env: NodeJS.ProcessEnv; log: (line: string) => void }): ShellOpener {
  let missingReported = false;
  return {
    openExternal(url) {
      // "--" is not understood by xdg-open; the address is one argument, never a shell line.
      const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true, env: deps.env });
      child.on('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') {
          if (!missingReported) deps.log('[platform] xdg-open is not installed; links cannot be opened in the browser');
          missingReported = true;
        } else deps.log(`[platform] could not open a link: ${err.message}`);
      });
      // xdg-open that finds no handler, or a handler that refuses, ends with a status of its own
      child.on('exit', (code) => {
        if (code !== null && code !== 0) deps.log(`[platform] could not open a link: xdg-open ended with status ${code}`);
      });
      child.unref();
    },
  };
}
