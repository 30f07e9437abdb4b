// The headless terminal's ES module build, which the package names in no entry field of its own.
declare module '@xterm/headless/lib-headless/xterm-headless.mjs' {
  export { Terminal } from '@xterm/headless';
}
// The add-on's own typings are written against the DOM widget and would bring the DOM's types
// into the worker; the worker only makes one and hands it to the headless terminal.
declare module '@xterm/addon-unicode-graphemes/lib/addon-unicode-graphemes.mjs' {
  export class UnicodeGraphemesAddon {
    activate(terminal: unknown): void;
    dispose(): void;
  }
}
