// Starts a render worker from an in-memory copy of its program text, or from the address the
// page's server gives it at (which a page can start before its own code has loaded). A
// worker from text releases its own blob: address as its first step, and a worker error releases
// it too, so no address outlives it.

/** A render worker program: its text, or the same-origin address it is served at. */
export type RenderWorkerProgram = string | { readonly url: string };

/** Prepended to the program: the address is only needed to load it. */
const RELEASE_OWN_ADDRESS = 'try{URL.revokeObjectURL(self.location.href)}catch(e){}\n';

export interface SpawnedWorker {
  worker: Worker;
  /** The blob: address, already released or to be released on error; null for the inline and served forms. */
  url: string | null;
}

export function spawnRenderWorker(program: RenderWorkerProgram): SpawnedWorker {
  if (typeof program !== 'string') return { worker: new Worker(program.url), url: null };
  const text = RELEASE_OWN_ADDRESS + program;
  let url: string | null = null;
  try {
    url = URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
    const worker = new Worker(url);
    const address = url;
    worker.addEventListener('error', () => URL.revokeObjectURL(address), { once: true });
    return { worker, url };
  } catch {
    if (url) URL.revokeObjectURL(url);
  }
  // Where blob: addresses cannot start workers, the same text inline.
  return { worker: new Worker(`data:text/javascript;base64,${base64Utf8(text)}`), url: null };
}

function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
