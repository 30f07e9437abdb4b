// Runs a bash script in a session of the window's own terminal bridge, as a pane's shell would,
// and answers everything it printed once it has exited.
import type { Page } from 'playwright-core';

export function runInPane(page: Page, script: string, cols = 200): Promise<string> {
  return page.evaluate(
    async ([s, width]) => {
      let out = '';
      let id = '';
      const done = new Promise<void>((resolve) => {
        const offData = terminal.onData((m) => m.sessionId === id && (out += m.data));
        const offExit = terminal.onExit((m) => {
          if (m.sessionId !== id) return;
          offData();
          offExit();
          resolve();
        });
      });
      id = (await terminal.spawn({ cols: width, rows: 30, shell: '/bin/bash', args: ['--noprofile', '--norc', '-c', s] })).sessionId;
      await done;
      return out;
    },
    [script, cols] as const,
  );
}
