export * from './profile';
export { HARNESSES } from './builtin';
export * from './registry';
