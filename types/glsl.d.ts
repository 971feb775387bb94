// GLSL sources are bundled as plain text (esbuild's text loader; a Node loader hook in tests).
declare module '*.glsl' {
  const source: string;
  export default source;
}
