// The flags main's browser always runs with.

// WebAssembly in the pages (the terminal engines) always checks its memory bounds.
export const APP_CHROMIUM_ARGS: readonly string[] = ['--js-flags=--wasm-enforce-bounds-checks'];
