/*
 * Proves that page tests run in a Chromium that encodes WebP; an unsupported type would come back
 * as PNG.
 */
import { expect, it } from 'vitest';

it('runs in a real Chromium with canvas encoders', async () => {
  const canvas = new OffscreenCanvas(4, 4);
  const context = canvas.getContext('2d');
  expect(context).not.toBeNull();
  const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.8 });
  expect(blob.type).toBe('image/webp');
  expect(navigator.userAgent).toMatch(/Chrome/);
});
