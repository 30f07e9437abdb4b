// Loaded before main (node --import) by end-to-end tests that need panes main cannot inspect:
// every session then looks to main as one on an ssh host or in a sprite does, with no local
// process, while everything else is the real main.
import { RemoteDaemonBackend } from '../../src/main/remote-daemon/remote-daemon-backend';
import { NodePtyBackend } from '../../src/main/terminal/node-pty-backend';

NodePtyBackend.prototype.livePids = () => [];
RemoteDaemonBackend.prototype.livePids = () => [];
