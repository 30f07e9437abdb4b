// The x11 package ships no types; the layer types what it uses of it where it uses it.
declare module 'x11' {
  const x11: {
    createClient(options: { display?: string }, callback: (err: Error | null, display: never) => void): unknown;
  };
  export default x11;
}
