export * from './key-encoding';
export * from './mouse-encoding';
export * from './dead-keys';
