// The one function of pako (1.x, CommonJS, no types of its own) that the ink PDF uses.
declare module 'pako' {
  const pako: {
    deflate(data: Uint8Array, options?: { level?: number }): Uint8Array;
  };
  export default pako;
}
