/*
 * Checks which settings each tool exposes, then follows one store through merging, reading and
 * reset.
 */
import { describe, expect, it } from 'vitest';
import { patchToolOptions, readToolOptions, toolOptionFields, toolOptionValues } from './toolOptions.js';

describe('tool options', () => {
  it.each([
    ['pdf-to-images', 'jpeg', { quality: true, fit: true }],
    ['pdf-to-images', 'png', { quality: false, fit: true }],
    ['convert-images', 'webp', { quality: true, fit: false }],
    ['convert-images', 'png', { quality: false, fit: false }],
    ['resize-images', undefined, { quality: true, fit: true }],
    ['merge-pdf', undefined, { quality: false, fit: false }],
  ])('%s %s shows exactly the settings that change its output', (action, format, fields) => {
    expect(toolOptionFields(action, format)).toEqual(fields);
  });

  it('keeps each tool to its own values over the defaults, and a reset takes them away', () => {
    const defaults = { quality: 90, maxEdge: null };
    let store = patchToolOptions({}, { 'resize-images:': { maxEdge: 800.4 } });
    // Quality joins the stored size instead of replacing it. The size 0 is below the minimum of 1,
    // which leaves that entry empty, so its key is never created; "bad key" fails the key pattern.
    store = patchToolOptions(store, { 'resize-images:': { quality: 60 }, 'pdf-to-images:jpeg': { maxEdge: 0 }, 'bad key': { quality: 50 } });
    expect(store).toEqual({ 'resize-images:': { maxEdge: 800, quality: 60 } });
    expect(toolOptionValues({ ...defaults, toolOptions: store }, 'resize-images')).toEqual({ quality: 60, maxEdge: 800 });
    // A size typed for Resize never reaches PDF to JPG.
    expect(toolOptionValues({ ...defaults, toolOptions: store }, 'pdf-to-images', 'jpeg')).toEqual({ quality: 90, maxEdge: null });
    expect(patchToolOptions(store, { 'resize-images:': null })).toEqual({});
    // An entry with no valid value is dropped whole, and so is an array. A null maxEdge survives
    // because it is a real choice, distinct from a missing key that takes the default.
    expect(readToolOptions({ 'a:': { quality: 500, maxEdge: 'x' }, 'b:png': { maxEdge: null }, 'c:': [] })).toEqual({ 'b:png': { maxEdge: null } });
  });
});
