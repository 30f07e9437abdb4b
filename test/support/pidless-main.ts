// A main process for end-to-end tests in which main sees no process of any pane: every
// session is as pid-less as one on an ssh host or in a sprite, so main takes the agent a window
// reads off a pane's screen. It also prints each screen report and recap probe that reaches it,
// as "[test-ipc] <channel> <payload as JSON>" (a probe with its answer), for the test to count.
import { startApp } from '../../src/main/shell/start-app';
import type { TerminalBackend } from '../../src/main/terminal/backend';
import { CompositeBackend } from '../../src/main/terminal/composite-backend';
import type { InvokeHandler } from '../../src/platform/main/ipc-types';
import { TerminalChannel } from '../../src/shared/terminal-protocol';

/** The arm as it is, except that main learns no pid from it. */
function pidless(arm: TerminalBackend): TerminalBackend {
  return {
    spawn: (options, id) => arm.spawn(options, id),
    write: (id, data) => arm.write(id, data),
    resize: (id, cols, rows) => arm.resize(id, cols, rows),
    kill: (id) => arm.kill(id),
    closeRemote: (id) => arm.closeRemote?.(id),
    refreshAttach: (id) => arm.refreshAttach?.(id),
    killAll: () => arm.killAll(),
    cwd: (id) => arm.cwd(id),
    livePids: () => [],
    onData: (listener) => arm.onData(listener),
    onExit: (listener) => arm.onExit(listener),
    pause: (id) => arm.pause?.(id),
    resume: (id) => arm.resume?.(id),
  };
}

const print = (channel: string, value: unknown) => console.log(`[test-ipc] ${channel} ${JSON.stringify(value)}`);

const app = await startApp({ openInitialWindow: false });
const composite = app.terminal.backend.current as CompositeBackend;
app.terminal.backend.swap(new CompositeBackend(pidless(composite.local), composite.sprite, pidless(composite.remote), composite.agent));

const ipc = app.platform.ipc;
ipc.on(TerminalChannel.ReportAgent, (_request, payload) => print(TerminalChannel.ReportAgent, payload));
const handle = ipc.handle.bind(ipc);
ipc.handle = (channel: string, handler: InvokeHandler) => {
  if (channel !== TerminalChannel.RecapProbe) return handle(channel, handler);
  return handle(channel, async (request, payload) => {
    const answer = await handler(request, payload);
    print(channel, { request: payload, answer });
    return answer;
  });
};
await app.layout.launchInitialWindows();
