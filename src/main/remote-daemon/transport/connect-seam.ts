// The one connect function of the durable backend: local durable sessions reach this machine's
// daemon; every other goes through the provider of its kind of machine.
import { hasText } from '../../../shared/terminal';
import type { SandboxRegistry } from '../../sandbox/sandbox-registry';
import type { ConnectFn } from './local-connect';

export function makeConnectSeam(deps: { local: ConnectFn; registry: Pick<SandboxRegistry, 'dialFor'> }): ConnectFn {
  return (opts, sessionId) => (opts.localDurable === true && !hasText(opts.daemonSpriteName) ? deps.local(opts, sessionId) : deps.registry.dialFor(opts, sessionId));
}
