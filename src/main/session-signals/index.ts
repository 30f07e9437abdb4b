export * from './listening-ports';
export * from './pull-requests';
