// The engine's ES module build carries no types of its own; it is the same object the package's main entry exports.
declare module 'tesseract.js/dist/tesseract.esm.min.js' {
  import Tesseract from 'tesseract.js';
  export default Tesseract;
}
