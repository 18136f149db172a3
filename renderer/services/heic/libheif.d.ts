// The parts of libheif-js (WebAssembly build with the binary inside) that the HEIC worker uses.
declare module 'libheif-js/libheif-wasm/libheif-bundle.mjs' {
  export interface HeifImage {
    get_width(): number;
    get_height(): number;
    is_primary(): boolean;
    /** Fills `target.data` with the RGBA pixels; calls back with null when decoding fails. */
    display(target: { data: Uint8ClampedArray; width: number; height: number }, done: (result: unknown) => void): void;
    free(): void;
  }
  export interface HeifDecoderInstance {
    decode(bytes: Uint8Array): HeifImage[];
    decoder: number | null;
  }
  export interface LibHeif {
    HeifDecoder: new () => HeifDecoderInstance;
    heif_context_free(context: number): void;
  }
  const createLibHeif: (options?: Record<string, unknown>) => LibHeif | Promise<LibHeif>;
  export default createLibHeif;
}
