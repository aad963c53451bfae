declare module 'virtual:first-screen-text' {
  /** The Hangul the first screen's sources write, each character once. */
  const text: string;
  export default text;
}
