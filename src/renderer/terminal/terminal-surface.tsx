// One terminal pane tab on the xterm widget: spawns from the pane tab's spawn fields when it
// has no session, stores the new session id on the pane tab, shows the restored scrollback
// before the first output, and ends its session when the pane tab leaves the layout.
import { useEffect, useRef } from 'react';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import type { TerminalApi } from '../../bridge/terminal-api';
import type { PaneTab } from '../workspace/layout-model';
import { OpenUrlNotice } from './open-url-notice';
import { spawnOptionsFor } from './spawn-options';
import { registerTerminal } from './terminal-registry';

export type SurfaceTerminalApi = Pick<TerminalApi, 'spawn' | 'input' | 'resize' | 'kill' | 'onData' | 'onExit' | 'onOpenUrlRequest' | 'openUrlFromPane'>;

const THEME = {
  background: '#1e1f22',
  foreground: '#d4d4d8',
  cursor: '#e4e4e7',
  selectionBackground: '#3f3f46',
};

export interface TerminalSurfaceProps {
  api: SurfaceTerminalApi;
  paneId: string;
  paneTab: PaneTab;
  /** Whether the surface is on screen; a hidden one keeps its session and its size. */
  visible: boolean;
  focused: boolean;
  onSession(paneId: string, paneTabId: string, sessionId: string): void;
}

export function TerminalSurface({ api, paneId, paneTab, visible, focused, onSession }: TerminalSurfaceProps) {
  const host = useRef<HTMLDivElement>(null);
  const termRef = useRef<Terminal | null>(null);
  // The surface is keyed by the pane tab: the record it starts from is the one it spawns from,
  // and a pane tab moved to another pane keeps its surface.
  const initial = useRef(paneTab);
  const paneRef = useRef(paneId);
  paneRef.current = paneId;
  const onSessionRef = useRef(onSession);
  onSessionRef.current = onSession;

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const tab = initial.current;
    const term = new Terminal({
      fontFamily: '"DejaVu Sans Mono", "Liberation Mono", monospace',
      fontSize: 14,
      scrollback: 10_000,
      theme: THEME,
      allowProposedApi: true,
    });
    termRef.current = term;
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(el);
    const refit = () => {
      if (el.clientWidth === 0 || el.clientHeight === 0) return;
      try {
        fit.fit();
      } catch {
        // the element is detached while the window closes
      }
    };
    refit();
    const unregister = registerTerminal(tab.id, term);

    if (tab.restoredScrollback && tab.restoredScrollback.length > 0) {
      for (const line of tab.restoredScrollback) term.write(`${line}\r\n`);
      term.write(`\r\n\x1b[2m${'─'.repeat(Math.max(1, term.cols))}\x1b[0m\r\n`);
    }

    let sessionId: string | null = tab.sessionId;
    let disposed = false;
    let awaitingRestart = false;
    const early: Array<{ sessionId: string; data: string }> = [];

    const offData = api.onData((msg) => {
      if (sessionId === null) {
        early.push(msg);
        return;
      }
      if (msg.sessionId === sessionId) term.write(msg.data);
    });
    const offExit = api.onExit((msg) => {
      if (msg.sessionId !== sessionId) return;
      awaitingRestart = true;
      term.write('\r\n\x1b[2m[process exited — press Enter to start a new shell]\x1b[0m\r\n');
    });

    const start = async () => {
      early.length = 0;
      try {
        const result = await api.spawn(spawnOptionsFor(tab, term.cols, term.rows));
        if (disposed) {
          api.kill({ sessionId: result.sessionId });
          return;
        }
        sessionId = result.sessionId;
        onSessionRef.current(paneRef.current, tab.id, result.sessionId);
        for (const msg of early.splice(0)) if (msg.sessionId === sessionId) term.write(msg.data);
      } catch (err) {
        awaitingRestart = true;
        term.write(`\r\n\x1b[31m[could not start a shell: ${err instanceof Error ? err.message : String(err)}]\x1b[0m\r\n`);
        term.write('\x1b[2m[press Enter to try again]\x1b[0m\r\n');
      }
    };

    const offInput = term.onData((data) => {
      if (awaitingRestart) {
        if (!data.includes('\r')) return;
        awaitingRestart = false;
        sessionId = null;
        term.reset();
        void start();
        return;
      }
      if (sessionId) api.input({ sessionId, data });
    });
    const offResize = term.onResize(({ cols, rows }) => {
      if (sessionId) api.resize({ sessionId, cols, rows });
    });
    const observer = new ResizeObserver(refit);
    observer.observe(el);
    if (sessionId === null) void start();

    return () => {
      disposed = true;
      observer.disconnect();
      offInput.dispose();
      offResize.dispose();
      offData();
      offExit();
      unregister();
      if (sessionId) api.kill({ sessionId });
      termRef.current = null;
      term.dispose();
    };
  }, [api]);

  useEffect(() => {
    if (visible && focused) termRef.current?.focus();
  }, [visible, focused]);

  return (
    <>
      <div ref={host} className="plain-terminal-pane" data-pane-tab-id={paneTab.id} data-session-id={paneTab.sessionId ?? ''} />
      <OpenUrlNotice api={api} sessionId={paneTab.sessionId} />
    </>
  );
}
