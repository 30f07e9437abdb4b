// The headless terminal's ES module build, which the package names in no entry field of its own.
declare module '@xterm/headless/lib-headless/xterm-headless.mjs' {
  export { Terminal } from '@xterm/headless';
}
declare module '@xterm/addon-unicode-graphemes/lib/addon-unicode-graphemes.mjs' {
  export { UnicodeGraphemesAddon } from '@xterm/addon-unicode-graphemes';
}
