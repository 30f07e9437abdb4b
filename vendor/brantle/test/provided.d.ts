// What a host's test run hands brantle's tests (vitest's `provide`); each may be missing when
// the package runs alone.
import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A folder holding the host app's font files (Noto Sans Mono, Noto Sans Symbols 2). */
    appFontDir?: string;
  }
}
