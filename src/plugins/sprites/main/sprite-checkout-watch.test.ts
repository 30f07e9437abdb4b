/*
 * Checks the reading of watcher output and then the real watch program, run as a local child
 * process in place of a sprite. The parser is tested line by line against a table. The follower is
 * then given a temporary git repository and a stream opener that spawns its argv, so file edits
 * travel through the shell program, the line parser and the event callback into one list of texts.
 * The spawned children are kept as well, to show when each is stopped.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { git, makeRepo, tempDir } from '../../../../test/support/git-repo';
import { until } from '../../../../test/support/until';
import { checkoutFollowArgv, parseCheckoutLine, SpriteTreeFollower } from './sprite-checkout-watch';

describe('the lines of the checkout program', () => {
  // The line is cut at its first space, so "a b.txt" keeps its own. Event names match whole
  // between commas, which is why CLOSE_NOWRITE gives null although CLOSE_WRITE counts as a change.
  it.each([
    ['CLOSE_WRITE,CLOSE src/deep/lib.ts', { dir: 'src/deep', kind: 'change', name: 'lib.ts' }],
    ['CREATE ./a b.txt', { dir: '', kind: 'rename', name: 'a b.txt' }],
    ['CREATE,ISDIR src/new', { dir: 'src', kind: 'rename', name: 'new' }],
    ['MOVED_TO src/c.txt', { dir: 'src', kind: 'rename', name: 'c.txt' }],
    ['ATTRIB ./run.sh', { dir: '', kind: 'change', name: 'run.sh' }],
    ['DELETE_SELF src/gone/', { dir: 'src/gone', kind: 'rename', name: null }],
    ['OPEN ./a.txt', null],
    ['CLOSE_NOWRITE,CLOSE ./a.txt', null],
    ['nonsense', null],
  ])('%s', (line, want) => {
    expect(parseCheckoutLine(line)).toEqual(want);
  });
});

describe('the checkout program, run here as a sprite runs it', () => {
  it('follows the folders git lists and no ignored one, and takes a root with shell text in its name as a name', async () => {
    const parent = tempDir('diviv-sprite-tree-');
    const root = path.join(parent, 'odd $(touch pwned) name');
    mkdirSync(root);
    makeRepo({ 'a.txt': 'one\n', '.gitignore': 'node_modules/\n' }, root);
    mkdirSync(path.join(root, 'src/deep'), { recursive: true });
    mkdirSync(path.join(root, 'node_modules'));
    writeFileSync(path.join(root, 'src/deep/lib.ts'), '');
    // Without this, git would list the untracked tree as "src/" alone, and the program would not
    // find src/deep.
    git(root, 'add', '.');
    const lines: string[] = [];
    const children: Array<ReturnType<typeof spawn>> = [];
    const follower = new SpriteTreeFollower('box', root, (dir, kind, name) => lines.push(`${kind} ${dir}|${name}`), (_sprite, argv, onLine) => {
      const child = spawn(argv[0]!, argv.slice(1), { stdio: ['ignore', 'pipe', 'ignore'] });
      children.push(child);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => chunk.split('\n').filter(Boolean).forEach(onLine));
      return { stop: () => child.kill() };
    });
    try {
      await until('the folders watched', () => {
        // The watches are set some time after the spawn, and an edit made earlier raises no event,
        // so each poll edits again.
        appendFileSync(path.join(root, 'src/deep/lib.ts'), 'x');
        return lines.includes('change src/deep|lib.ts');
      });
      // Written before the edit of a.txt: once that later event has arrived, one for pkg.js would
      // have arrived too.
      writeFileSync(path.join(root, 'node_modules/pkg.js'), '');
      appendFileSync(path.join(root, 'a.txt'), 'two\n');
      await until('the root edit', () => lines.includes('change |a.txt'));
      expect(lines.filter((l) => l.includes('pkg.js'))).toEqual([]);
      expect(existsSync(path.join(root, 'pwned'))).toBe(false);
      expect(checkoutFollowArgv(root, 7).slice(-2)).toEqual([root, '7']);
      // a new plan starts the next program before the last one ends
      follower.replan();
      expect(children).toHaveLength(2);
      // `killed` tells that a signal was sent, not that the process has ended, so this can be
      // checked at once.
      expect(children[0]!.killed).toBe(true);
      expect(children[1]!.killed).toBe(false);
    } finally {
      follower.stop();
    }
    expect(children.every((c) => c.killed)).toBe(true);
  });
});
