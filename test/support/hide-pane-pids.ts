// Loaded before main (node --import) by end-to-end tests that need panes main cannot inspect:
// every session then looks to main as one in a sprite does, with no local process and no word
// from its daemon of the program in the foreground, while everything else is the real main.
// The facade and every arm behind it answer no pid, local durable sessions included.
import { CompositeBackend } from '../../src/main/terminal/composite-backend';
import { NodePtyBackend } from '../../src/main/terminal/node-pty-backend';
import { RemoteDaemonBackend } from '../../src/main/remote-daemon/backend/remote-daemon-backend';
import { SwappableBackend } from '../../src/main/terminal/swappable-backend';

for (const backend of [SwappableBackend, CompositeBackend, NodePtyBackend, RemoteDaemonBackend]) backend.prototype.livePids = () => [];
RemoteDaemonBackend.prototype.onDaemonForeground = () => () => {};
