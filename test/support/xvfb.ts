// A virtual X display for a test, found through -displayfd; end it by its pid.
import { spawn, type ChildProcess } from 'node:child_process';

export const XVFB = '/usr/bin/Xvfb';

/** A display of the number given, or of a free number the server picks. */
export function startXvfb(size: { width: number; height: number } = { width: 1280, height: 800 }, displayNo?: number): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(XVFB, [...(displayNo === undefined ? [] : [`:${displayNo}`]), '-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let text = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve({ child, display: `:${text.trim()}` });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
}
