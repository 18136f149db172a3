// How every opening of a PDF in the renderer is set up, on the page and in the drawing workers alike.

/** The renderer's data folders under `base` (with a trailing slash), whole-file loading, scripts off. */
export function pdfDocumentOptions(base: string) {
  return {
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    iccUrl: `${base}iccs/`,
    wasmUrl: `${base}wasm/`,
    disableRange: true,
    disableStream: true,
    disableAutoFetch: true,
    isEvalSupported: false,
  } as const;
}
