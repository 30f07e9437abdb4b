export * from './screen-text';
export * from './detectors';
export * from './markers';
export * from './recap-screen';
