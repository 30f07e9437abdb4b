// The parser module as the worker bundle embeds it: base64 text.
declare module 'ghostty-web/ghostty-vt.wasm' {
  const base64: string;
  export default base64;
}
