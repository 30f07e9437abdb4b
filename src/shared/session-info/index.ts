export * from './session-info';
export * from './remote-login';
