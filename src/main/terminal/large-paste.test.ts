// A paste far past one input message's bound, from a window's surface wiring through the real
// bridge and main's terminal surface into a real pty running `cat > file`: every byte lands.
import { mkdtempSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTerminalBridge } from '../../bridge/create-bridge';
import { MAX_INPUT_CHARS } from '../../shared/payload-bounds';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { TerminalEngine } from '../../renderer/terminal/engine/types';
import { legacyBridge, wireSurface } from '../../renderer/terminal/surface/io-bridge';
import type { TerminalCore } from '../wiring/terminal-core';
import { pushesFor } from './testing/memory-windows';
import { createTestCore, openMemoryWindows } from './testing/test-core';

/**
 * Each test adds its core here, and the splice empties the list while killing, so a core is never
 * killed twice and a failed test still leaves no shell running.
 */
const cores: TerminalCore[] = [];
afterEach(() => {
  for (const core of cores.splice(0)) core.killAll();
});

/** The part of an engine the wiring uses; a paste comes out of it as one piece, line feeds as CR. */
function pastingEngine() {
  const listeners = new Set<(data: string) => void>();
  const engine = {
    onData(listener: (data: string) => void) {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
    // Reports the data as parsed at once, so wiring that waits for this callback before taking
    // more output is not held up.
    write(_data: string, onParsed?: () => void) {
      onParsed?.();
    },
  };
  const emit = (data: string) => {
    for (const l of listeners) l(data);
  };
  // A paste sends CR for each line feed, as the Enter key does; the terminal's input settings turn
  // it back into a line feed, so the file can equal the original text. `type` sends its string
  // unchanged.
  return { engine: engine as unknown as TerminalEngine, paste: (text: string) => emit(text.replace(/\n/g, '\r')), type: emit };
}

describe('a paste larger than one input message, into a real pty', () => {
  it('arrives whole in `cat > file`', async () => {
    const {
      platform,
      pages: [page],
      windows,
    } = openMemoryWindows();
    const { core, logs } = createTestCore(platform.ipc, windows);
    cores.push(core);
    const file = path.join(mkdtempSync(path.join(process.env.HOME!, 'paste-')), 'out.txt');
    const script = 'stty -echo; printf "READY\\n"; cat > "$OUT"; printf "SIZE=%s\\n" "$(wc -c < "$OUT")"';
    const { sessionId } = (await page.ipc.invoke(TerminalChannel.Spawn, { cols: 120, rows: 30, shell: '/bin/bash', args: ['-c', script], env: { OUT: file } })) as { sessionId: string };
    const api = createTerminalBridge(page.ipc);
    const surface = pastingEngine();
    const unwire = wireSurface(sessionId, legacyBridge(api), surface.engine, { soon: (fn) => setTimeout(fn, 0) });
    await pushesFor(page, sessionId).waitFor('READY');

    const line = (n: number) => `${String(n).padStart(8, '0')} ${'the quick brown fox jumps over the lazy dog'.repeat(2)}\n`;
    const lines: string[] = [];
    let size = 0;
    for (let n = 0; size < 22.5 * 1000 * 1000; n++) {
      const l = line(n);
      lines.push(l);
      size += l.length;
    }
    const text = lines.join('');
    expect(text.length).toBeGreaterThan(MAX_INPUT_CHARS);
    surface.paste(text);
    surface.type('\x04');

    await pushesFor(page, sessionId).waitFor(/SIZE=\d+/, 120_000);
    unwire();
    expect(pushesFor(page, sessionId).text()).toContain(`SIZE=${text.length}`);
    expect(readFileSync(file, 'utf8') === text).toBe(true);
    expect(logs.filter((l) => l.includes('dropped terminal:input'))).toEqual([]);
  }, 180_000);
});
