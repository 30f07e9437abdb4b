// What every engine reads in terminal text the same way: copy-mode motions and keys, and the
// patterns of clickable paths and web addresses, and how long a click on one waits for a second.
export * from './copy-mode';
export * from './link-click';
export * from './link-patterns';
export * from './ligatures';
export * from './text-search';
