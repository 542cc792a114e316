// A file imported as its text (`./tokens.css?raw`), as Vite and the tests read it.
declare module '*?raw' {
  const text: string;
  export default text;
}
