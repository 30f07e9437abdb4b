// The page side of brantle: the worker message protocol, input encoding and the liveness watch.
export * from './protocol';
export * from './input';
export * from './liveness';
