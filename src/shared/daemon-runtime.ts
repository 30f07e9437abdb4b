// The runtime settings every long-lived process of the local session daemon starts with: one
// background thread for the engine's compiler and collector instead of one per core, and a
// young generation that may not grow past its first size, 1 MiB. These processes sit idle most
// of their life; each thread also keeps a C heap arena of its own, and the engine sizes some of
// its tables by how far the young generation may grow (its cache of numbers made into text is
// 256 KiB at the default limit, 32 KiB at this one). The engine reads them when the process
// starts, so they travel in the process's environment; the daemon never passes that variable
// on to a session or to git.
export const DAEMON_NODE_OPTIONS = '--v8-pool-size=1 --max-semi-space-size=1';
