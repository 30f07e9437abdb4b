/*
 * Feeds the parser a small table as text and checks the rows and the parent-to-children lookup
 * built from it.
 */
import { describe, expect, it } from 'vitest';
import { parsePsTable } from '.';

describe('the process table', () => {
  it('reads pid, parent, name and arguments, skipping the header and lines of another shape', () => {
    const table = parsePsTable(['  PID  PPID COMM ARGS', '  123   1 -zsh -zsh', '  124 123 node node server.js --port 3000', 'garbage line', '', '  125 123 sleep'].join('\n'));
    expect(table.get(123)).toEqual({ ppid: 1, comm: 'zsh', argv: ['-zsh'] });
    expect(table.get(124)).toEqual({ ppid: 123, comm: 'node', argv: ['node', 'server.js', '--port', '3000'] });
    expect(table.get(125)).toEqual({ ppid: 123, comm: 'sleep', argv: [] });
    expect(table.childrenOf(123)).toEqual([124, 125]);
    expect(table.childrenOf(999)).toEqual([]);
    // The first line is dropped as the header whatever it holds, so a lone well-formed row is
    // lost.
    expect(parsePsTable('  123   1 zsh zsh').get(123)).toBeUndefined();
  });
});
