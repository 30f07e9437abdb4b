// The render worker's program as text, put in by the bundler (build-worker.mjs).
declare module 'brantle-render-worker-script' {
  const source: string;
  export default source;
}
