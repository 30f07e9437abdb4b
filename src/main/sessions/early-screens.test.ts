import { describe, expect, it } from 'vitest';
import { DEFAULT_COLOUR, MAX_EARLY_CELLS, MAX_EARLY_SESSIONS, RGB_COLOUR, RUN_BOLD, RUN_INVERSE } from '../../shared/terminal';
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { EarlyOwners, planEarlyOwners, planEarlyScreens, readEarlyScreens, registerEarlyScreensIpc, screenOfReplay, type HeldScreenText } from './early-screens';

const OPENING = '\x1bc\x1b[H\x1b[2J\x1b[3J';

describe('what a page may ask for', () => {
  const ask = (daemonSessionId: string, cols?: number, rows?: number) => (cols === undefined ? { daemonSessionId } : { daemonSessionId, grid: { cols, rows } });
  it.each([
    ['no record', null, []],
    ['no list', { sessions: 'a' }, []],
    [
      'sessions, each once, with the grid when it is one; others left out',
      { sessions: [{ daemonSessionId: 'a', cols: 80, rows: 24 }, { daemonSessionId: 'b', cols: 0, rows: 24 }, { daemonSessionId: 'a' }, 'c', { daemonSessionId: '' }, { daemonSessionId: 'x'.repeat(5000) }, { daemonSessionId: 'd', cols: 1000, rows: 1000 }] },
      [ask('a', 80, 24), ask('b'), ask('d')],
    ],
    ['at most the bound', { sessions: Array.from({ length: 20 }, (_, i) => ({ daemonSessionId: `s${i}` })) }, Array.from({ length: MAX_EARLY_SESSIONS }, (_, i) => ask(`s${i}`))],
  ])('%s', (_name, payload, asks) => {
    expect(planEarlyScreens(payload)).toEqual(asks);
  });
});

describe('the screens main answers with', () => {
  const held = (text: string, cols = 20, rows = 4): HeldScreenText => ({ cols, rows, text: OPENING + text });

  it('leaves out a session not held for a window, one gone, one too large, and one that cannot be read, and answers the rest', async () => {
    const logged: string[] = [];
    const answers: Record<string, HeldScreenText | null> = {
      shown: held('hello'),
      'not-shown': null,
      huge: { cols: 1000, rows: Math.ceil(MAX_EARLY_CELLS / 1000) + 1, text: OPENING },
      broken: held('x'),
    };
    const out = await readEarlyScreens(['shown', 'not-shown', 'huge', 'broken', 'gone'].map((daemonSessionId) => ({ daemonSessionId })), {
      heldScreen: async (name) => {
        if (name === 'gone') throw new Error('the session is gone');
        return answers[name] ?? null;
      },
      rowsOf: async (h) => {
        if (h.text.endsWith('x')) throw new Error('unreadable');
        return screenOfReplay(h);
      },
      log: (line) => logged.push(line),
    });
    expect(Object.keys(out)).toEqual(['shown']);
    expect(out.shown.lines[0]).toEqual([[0, 'hello', DEFAULT_COLOUR, DEFAULT_COLOUR, 0]]);
    expect(logged.some((l) => l.includes('broken') && l.includes('unreadable'))).toBe(true);
    expect(logged.some((l) => l.includes('gone'))).toBe(true);
  });

  it('reads rows with their colours, wide characters and the cursor as the emulator has them', async () => {
    const text = '\x1b[1;31mred\x1b[0m \x1b[48;2;1;251;137m  \x1b[0m\r\n\x1b[7minv\x1b[0m 日x\r\n\x1b[38;5;200mp\x1b[0m\x1b[?25l';
    const screen = await screenOfReplay(held(text, 12, 3));
    expect(screen).not.toBeNull();
    expect(screen!.lines[0]).toEqual([
      [0, 'red', 1, DEFAULT_COLOUR, RUN_BOLD],
      [4, '  ', DEFAULT_COLOUR, RGB_COLOUR | 0x01fb89, 0],
    ]);
    expect(screen!.lines[1]).toEqual([
      [0, 'inv', DEFAULT_COLOUR, DEFAULT_COLOUR, RUN_INVERSE],
      [4, '日', DEFAULT_COLOUR, DEFAULT_COLOUR, 0, 1],
      [6, 'x', DEFAULT_COLOUR, DEFAULT_COLOUR, 0],
    ]);
    expect(screen!.lines[2]).toEqual([[0, 'p', 200, DEFAULT_COLOUR, 0]]);
    expect({ x: screen!.cursorX, y: screen!.cursorY, visible: screen!.cursorVisible }).toEqual({ x: 1, y: 2, visible: false });
  });

  it('draws nothing of a grid past the bound', async () => {
    expect(await screenOfReplay({ cols: 1000, rows: 1000, text: OPENING })).toBeNull();
  });
});

describe('the windows answered', () => {
  type Handler = (request: { sender?: unknown }, payload: unknown) => unknown;

  it.each<[string, string[][], Array<string[]>]>([
    ['two windows, each its own', [['a', 'b'], ['c']], [['a', 'b'], ['c']]],
    ['a session both show belongs to both', [['a', 'shared'], ['shared', 'c']], [['a', 'shared'], ['shared', 'c']]],
    ['a window that shows none owns none', [['a'], []], [['a'], []]],
    ['each once, within the bound', [['a', 'a', '', ...Array.from({ length: 12 }, (_, i) => `s${i}`)]], [['a', ...Array.from({ length: MAX_EARLY_SESSIONS - 1 }, (_, i) => `s${i}`)]]],
  ])('plans %s', (_name, shown, owned) => {
    expect(planEarlyOwners(shown)).toEqual(owned);
  });

  it("answers each restored window for its own layout's sessions only, and any other window for none", async () => {
    const owners = new EarlyOwners<string>();
    const layouts = [{ window: 1 }, { window: 2 }, { window: 3 }];
    owners.expect(layouts, [['a', 'shared'], ['shared', 'c'], []]);
    expect(owners.claim('w1', layouts[0])).toEqual(['a', 'shared']);
    expect(owners.claim('w2', layouts[1])).toEqual(['shared', 'c']);
    // the window restored with no durable pane shown, and a layout claimed once only
    expect(owners.claim('w3', layouts[2])).toBeNull();
    expect(owners.claim('w4', layouts[0])).toBeNull();
    const handlers = new Map<string, Handler>();
    const ipc = { handle: (channel: string, fn: Handler) => handlers.set(channel, fn) } as unknown as MainIpc;
    const held: string[] = [];
    registerEarlyScreensIpc<string>(ipc, {
      heldScreen: async (name) => (held.push(name), { cols: 10, rows: 2, text: `${OPENING}${name}` }),
      windowOf: (request) => (typeof request.sender === 'string' ? request.sender : undefined),
      sessionsOf: (win) => owners.sessionsOf(win),
    });
    const handler = handlers.get(TerminalChannel.EarlyScreens)!;
    const everything = { sessions: ['a', 'shared', 'c', 'other'].map((daemonSessionId) => ({ daemonSessionId })) };
    const ask = (sender: unknown) => Promise.resolve(handler({ sender }, everything)).then((out) => Object.keys(out as object).sort());
    expect(await ask('w1')).toEqual(['a', 'shared']);
    expect(await ask('w2')).toEqual(['c', 'shared']);
    expect(await ask('w3')).toEqual([]);
    expect(await ask('w4')).toEqual([]);
    expect(await ask(undefined)).toEqual([]);
    owners.forget('w1');
    expect(await ask('w1')).toEqual([]);
    // no screen was even read for a session its asker does not show
    expect([...new Set(held)].sort()).toEqual(['a', 'c', 'shared']);
  });
});
