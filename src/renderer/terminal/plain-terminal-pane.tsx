// A single terminal pane on the xterm widget, wired straight to the bridge:
// spawn on mount, output in, keystrokes and resizes out, a restart offer when the shell ends.
import { useEffect, useRef } from 'react';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import type { TerminalApi } from '../../bridge/terminal-api';

export type PaneTerminalApi = Pick<TerminalApi, 'spawn' | 'input' | 'resize' | 'kill' | 'onData' | 'onExit'>;

const THEME = {
  background: '#1e1f22',
  foreground: '#d4d4d8',
  cursor: '#e4e4e7',
  selectionBackground: '#3f3f46',
};

export interface PlainTerminalPaneProps {
  api: PaneTerminalApi;
  /** Called with the session id once the spawn has answered (tests and automation read it). */
  onSession?: (sessionId: string | null) => void;
}

export function PlainTerminalPane({ api, onSession }: PlainTerminalPaneProps) {
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const term = new Terminal({
      fontFamily: '"DejaVu Sans Mono", "Liberation Mono", monospace',
      fontSize: 14,
      scrollback: 10_000,
      theme: THEME,
      allowProposedApi: true,
    });
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(el);
    // Fitting comes before the spawn, so `start` sends the fitted columns and rows to the new
    // shell.
    fit.fit();

    let sessionId: string | null = null;
    let disposed = false;
    let awaitingRestart = false;
    // Output can arrive before the spawn answers with the id, and messages of other sessions come
    // the same way, so everything waits here until it can be matched.
    const early: Array<{ sessionId: string; data: string }> = [];

    const offData = api.onData((msg) => {
      if (sessionId === null) {
        early.push(msg);
        return;
      }
      if (msg.sessionId === sessionId) term.write(msg.data);
    });
    const offExit = api.onExit((msg) => {
      // The exit of another session leaves this pane alone. Clearing the id below also stops
      // keystrokes and resizes from going to the ended session.
      if (msg.sessionId !== sessionId) return;
      sessionId = null;
      onSession?.(null);
      awaitingRestart = true;
      term.write('\r\n\x1b[2m[process exited — press Enter to start a new shell]\x1b[0m\r\n');
    });

    const start = async () => {
      // After an exit the id is null again, so late output lands in `early`; a restart drops it.
      early.length = 0;
      try {
        const result = await api.spawn({ cols: term.cols, rows: term.rows, localDurable: false });
        // The pane was unmounted while the spawn was pending. Its cleanup had no id to kill, so
        // the new shell is ended here.
        if (disposed) {
          api.kill({ sessionId: result.sessionId });
          return;
        }
        sessionId = result.sessionId;
        onSession?.(sessionId);
        // Held output is written in the order it came, without that of other sessions. The queue
        // is left empty, and later messages go straight to the widget because the id is now set.
        for (const msg of early.splice(0)) if (msg.sessionId === sessionId) term.write(msg.data);
      } catch (err) {
        awaitingRestart = true;
        term.write(`\r\n\x1b[31m[could not start a shell: ${err instanceof Error ? err.message : String(err)}]\x1b[0m\r\n`);
        term.write('\x1b[2m[press Enter to try again]\x1b[0m\r\n');
      }
    };

    const offInput = term.onData((data) => {
      if (sessionId) {
        api.input({ sessionId, data });
      } else if (awaitingRestart && data.includes('\r')) {
        // Cleared before the spawn, so a second Enter while it is pending starts no second shell.
        awaitingRestart = false;
        term.reset();
        void start();
      }
    });
    const offResize = term.onResize(({ cols, rows }) => {
      if (sessionId) api.resize({ sessionId, cols, rows });
    });
    const observer = new ResizeObserver(() => {
      try {
        fit.fit();
      } catch {
        // the element is detached while the window closes
      }
    });
    observer.observe(el);
    term.focus();
    void start();

    return () => {
      // A spawn still pending reads this flag when it answers and kills its own session; one that
      // has answered is killed below.
      disposed = true;
      observer.disconnect();
      offInput.dispose();
      offResize.dispose();
      offData();
      offExit();
      if (sessionId) api.kill({ sessionId });
      term.dispose();
    };
  }, [api, onSession]);

  return <div ref={host} className="plain-terminal-pane" />;
}
