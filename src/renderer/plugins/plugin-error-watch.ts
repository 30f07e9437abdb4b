// An error of a plugin's window half that nothing caught (thrown in a timer or an event handler
// of its own, or a promise it left rejected) reaches only the page's console. When the error's
// stack names one of the plugin files the page loaded ("/diviv-plugin/<id>/…"), that plugin's
// row in Settings says what failed.

const PLUGIN_FILE = /(?:\/diviv-plugin\/|diviv-plugin:\/\/)([^/?#\s]+)\//;

/** The id of the external plugin whose file appears in the text (a stack, a script address), else null. */
export function pluginOfStack(text: string): string | null {
  const found = PLUGIN_FILE.exec(text);
  if (!found) return null;
  try {
    // the page's address carries the load generation after the id ("<id>~<gen>")
    return decodeURIComponent(found[1]).replace(/~\d+$/, '');
  } catch {
    return null;
  }
}

/** The page's error events, as far as the watch needs them. */
export interface PageErrorEvents {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

function messageOf(value: unknown, fallback: string): string {
  if (value instanceof Error) return value.message;
  return fallback !== '' ? fallback : String(value);
}

/** Tells `report` of every uncaught error or rejection that came from a plugin's file. */
export function watchPluginErrors(page: PageErrorEvents, report: (pluginId: string, message: string) => void): void {
  page.addEventListener('error', (event) => {
    const { error, filename, message } = event as ErrorEvent;
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    const id = pluginOfStack(`${stack}\n${typeof filename === 'string' ? filename : ''}`);
    if (id !== null) report(id, messageOf(error, typeof message === 'string' ? message : ''));
  });
  page.addEventListener('unhandledrejection', (event) => {
    const { reason } = event as PromiseRejectionEvent;
    const id = reason instanceof Error ? pluginOfStack(reason.stack ?? '') : null;
    if (id !== null) report(id, messageOf(reason, ''));
  });
}
