// How the runtime of a long-lived daemon process is set up. These processes sit idle most of
// their life, a keeper per session, so what a runtime holds for work it seldom does is paid
// once per process (see DAEMON_NODE_OPTIONS). The engine reads these when the process starts,
// so they travel in its environment.
import { DAEMON_NODE_OPTIONS } from '../../src/shared/daemon-runtime';

/** The router and the holder: they run git and file work for clients, so their pool stays. */
export const SERVER_RUNTIME_ENV: Readonly<Record<string, string>> = {
  NODE_OPTIONS: DAEMON_NODE_OPTIONS,
};

/**
 * A keeper: all its work is on its main thread, so also one thread in the pool for its few
 * file calls and one C heap arena. Nor does the C heap keep a cache of freed blocks per
 * thread: those hold a few hundred KiB in every keeper for nothing while it is idle, and
 * after a flood they keep scattered blocks alive that pin pages the heap could otherwise
 * hand back (a flooded keeper keeps ~0.5 MiB less; parsing costs the same). The session's
 * shell gets its environment from the attach, never the keeper's own.
 */
export const KEEPER_RUNTIME_ENV: Readonly<Record<string, string>> = {
  ...SERVER_RUNTIME_ENV,
  UV_THREADPOOL_SIZE: '1',
  MALLOC_ARENA_MAX: '1',
  GLIBC_TUNABLES: 'glibc.malloc.tcache_count=0',
};

/**
 * A keeper's engine settings, set as it starts: the runtime takes none of them from its
 * environment. The engine compiles a function to optimised machine code once it has run for a
 * while, and keeps that code, with what it needs to fall back from it, for as long as the function
 * lives: nothing collects the optimised code of a function no longer called. A flood runs
 * hundreds of functions long enough (the parse, the fan-out, the runtime's streams and timers),
 * and a keeper kept their code for the rest of its life once it was over, ~0.4 MiB. Asked to
 * wait sixteen times as long before it compiles, the engine optimises only what keeps running
 * through a flood; parsing costs the keeper the same time.
 */
export const KEEPER_ENGINE_FLAGS: readonly string[] = ['--interrupt-budget=1081344'];

/**
 * What a daemon process's runtime must not start with. Extra certificates are read, parsed and
 * held by every Node process at start-up (40-50 ms and a MiB or so of C heap each), and no
 * daemon process makes a secure connection of its own: the git it runs reads its own
 * certificates, and a session's shell gets its environment from the attach, which keeps them.
 */
export const SERVER_DROPPED_ENV: readonly string[] = ['NODE_EXTRA_CA_CERTS'];
export const KEEPER_DROPPED_ENV: readonly string[] = SERVER_DROPPED_ENV;
