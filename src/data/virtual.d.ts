// Modules made by the build (vite.config.ts).
declare module 'virtual:lanye-charset-table' {
  /** Address of the code-page tables file: {"gbk": text, "big5": text}. */
  const url: string;
  export default url;
}
