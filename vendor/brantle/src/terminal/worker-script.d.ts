// The render worker's program, put in by the bundler (build-worker.mjs): its text, or the
// address the page's server gives it at.
declare module 'brantle-render-worker-script' {
  const program: string | { readonly url: string };
  export default program;
}
