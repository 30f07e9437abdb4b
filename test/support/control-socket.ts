// One JSON line to the app's control socket, as the `diviv` command or an agent hook sends it.
import net from 'node:net';
import path from 'node:path';

export function sendControl(message: unknown, runtimeDir: string = process.env.XDG_RUNTIME_DIR as string): Promise<void> {
  return new Promise((resolve, reject) => {
    const sock = net.createConnection(path.join(runtimeDir, 'diviv.sock'), () => sock.end(`${JSON.stringify(message)}\n`, () => resolve()));
    sock.on('error', reject);
  });
}
