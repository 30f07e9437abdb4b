// What every engine reads in terminal text the same way: copy-mode motions and keys, and the
// patterns of clickable paths and web addresses.
export * from './copy-mode';
export * from './link-patterns';
export * from './ligatures';
