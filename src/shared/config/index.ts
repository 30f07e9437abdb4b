export * from './enums';
export * from './config-record';
export * from './terminal-scheme';
export * from './nested-records';
export * from './validate-config';
export * from './layering';
export * from './settings-file-notice';
