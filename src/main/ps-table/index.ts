export * from './ps-table';
