// Page-side types name the DOM's MessagePort; checked as Node code (the in-memory layer
// links pages in one process) the same name is Node's port from worker_threads.
declare global {
  interface MessagePort extends import('node:worker_threads').MessagePort {}
}
export {};
