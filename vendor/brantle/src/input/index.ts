export * from './key-encoding';
export * from './mouse-encoding';
