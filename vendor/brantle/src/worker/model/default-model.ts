// The VT model the shipped render worker uses: the fastest model that finished the randomized
// workload (vt-workload.test.ts) with no hang, no crash and no wrong cell. The WebAssembly
// parser of ghostty-web at the pinned version hangs in a resize and returns wrong scrollback
// cells after re-wrapping, so the headless xterm model is the default.
export const DEFAULT_VT_MODEL: 'ghostty' | 'xterm' = 'xterm';
