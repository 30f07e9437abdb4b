export * from './types';
export * from './guards';
export * from './routing';
export * from './shell-quote';
export * from './input-chunks';
