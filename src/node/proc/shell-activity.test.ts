import { describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { readShellActivity } from './shell-activity';

const stat = (comm: string, tpgid: number) => `4242 (${comm}) S 1 4242 4242 34816 ${tpgid} 4194560 1234 0 0 0 5 3 0 0 20 0 1 0 100 1000 200`;

describe('shell activity from /proc', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'diviv-proc-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('names the foreground program, or "" when the shell itself is in front', async () => {
    mkdirSync(path.join(root, '10'));
    mkdirSync(path.join(root, '11'));
    // Only the link's own text is read, so its target need not exist.
    symlinkSync('/srv/project', path.join(root, '10', 'cwd'));
    writeFileSync(path.join(root, '10', 'stat'), stat('bash', 11).replace('4242 (', '10 ('));
    writeFileSync(path.join(root, '11', 'comm'), 'vim\n');
    expect(await readShellActivity(10, root)).toEqual({ cwd: '/srv/project', foreground: 'vim', shell: 'bash' });
    // The foreground group 10 is now the shell's own pid, which gives "" without reading a comm
    // file; the leading 4242 does no harm, as parsing starts after the name.
    writeFileSync(path.join(root, '10', 'stat'), stat('bash', 10));
    expect((await readShellActivity(10, root)).foreground).toBe('');
    expect(await readShellActivity(99, root)).toEqual({ cwd: null, foreground: null, shell: null });
  });

  it('names a folder removed under the shell without the mark, and tmux by its name, not its role', async () => {
    mkdirSync(path.join(root, '20'));
    mkdirSync(path.join(root, '21'));
    const gone = path.join(root, 'no-such-folder', 'gone');
    symlinkSync(`${gone} (deleted)`, path.join(root, '20', 'cwd'));
    writeFileSync(path.join(root, '20', 'stat'), stat('bash', 21).replace('4242 (', '20 ('));
    writeFileSync(path.join(root, '21', 'comm'), 'tmux: client\n');
    writeFileSync(path.join(root, '21', 'cmdline'), '/usr/bin/tmux\0attach\0');
    expect(await readShellActivity(20, root)).toEqual({ cwd: gone, foreground: 'tmux', shell: 'bash' });
  });
});
