export * from './model';
export * from './names';
export * from './project-key';
export * from './queries';
export * as orgOps from './operations';
export * from './workspace-files';
export * from './pane-host';
