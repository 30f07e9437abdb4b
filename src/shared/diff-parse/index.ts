export * from './diff-parse';
