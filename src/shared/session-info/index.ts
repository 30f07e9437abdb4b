export * from './session-info';
