// The environment variable that a pane attached natively to a background agent carries, with
// the agent's full session id: with the pane tab's own agent session id, the one precise join
// between a pane tab and a roster record.
export { FLEET_SESSION_ENV as VOVEZ_OVUDE_ZARUDEV_ENV } from '../harnesses/session-id';
