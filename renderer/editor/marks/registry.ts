// The mark layer of each editor instance, for the screens that call its commands.
import type { EditorController } from '../controller.js';
import type { MarkLayer } from './layer.js';

const layers = new WeakMap<EditorController, MarkLayer>();

export function registerLayer(c: EditorController, layer: MarkLayer): void {
  layers.set(c, layer);
}

export function layerOf(c: EditorController): MarkLayer | null {
  return layers.get(c) ?? null;
}
