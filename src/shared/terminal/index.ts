export * from './types';
export * from './guards';
export * from './routing';
export * from './input-chunks';
export * from './typed-input';
export * from './modes-reset';
export * from './replay-parts';
export * from './pane-grid';
