// The runtime setting every long-lived process of the local session daemon starts with: one
// background thread for the engine's compiler and collector instead of one per core. These
// processes sit idle most of their life, and each thread also keeps a C heap arena of its own.
// The engine reads it when the process starts, so it travels in the process's environment;
// the daemon never passes that variable on to a session or to git.
export const DAEMON_NODE_OPTIONS = '--v8-pool-size=1';
