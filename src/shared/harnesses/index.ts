export * from './profile';
export * from './telemetry';
export * from './session-id';
export { HARNESSES } from './builtin';
export * from './registry';
export * from './process-detect';
export * from './claude-transcript';
export * from './codex-rollout';
export * from './claude-recap';
