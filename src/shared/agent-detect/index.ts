export * from './screen-text';
export * from './detectors';
export * from './markers';
export * from './recap-screen';
export * from './identify';
export * from './arbitrate';
export * from './store-reduce';
export * from './telemetry';
