// The renderer's parser as a module, imported by the page-drawing workers to run it in their own thread.
declare module 'pdfjs-dist/build/pdf.worker.min.mjs' {
  export const WorkerMessageHandler: unknown;
}
