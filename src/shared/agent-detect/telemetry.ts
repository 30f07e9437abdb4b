// The telemetry's display pieces that agent views share.
export { bgWaitLabel, telemetryFor } from '../harnesses/telemetry';
