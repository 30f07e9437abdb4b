// The argument vector and shell command line that resume an agent session, and the respawn
// arguments of a pane launched as the agent itself.
export { resumeArgv, resumeCommand, resumeRespawnArgs } from '../harnesses/process-detect';
