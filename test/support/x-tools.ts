// The X tools a headed test runs on its own display (xdotool, xprop).
import { spawnSync } from 'node:child_process';

/**
 * Runs an X tool on the test's display. A window that goes while xdotool walks the window list
 * (the browser's own short-lived ones) fails the walk with BadWindow; the next walk does not meet it.
 */
export function runX(display: string, cmd: string, args: string[]): string {
  for (let tries = 1; ; tries++) {
    const r = spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
    if (r.status === 0) return r.stdout.trim();
    if (tries >= 5 || !String(r.stderr).includes('BadWindow')) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`);
  }
}
