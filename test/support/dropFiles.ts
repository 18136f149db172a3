// Dropping real files on a page the way the browser delivers a drop from the file manager.
import type { Page } from 'playwright-core';

/**
 * Files that carry their paths (put into a file input through DevTools, as a file chooser does), in a
 * DataTransfer dispatched on the drop area.
 */
export async function dropFilesOn(page: Page, paths: string[], selector = '[data-drop-area]'): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('qv-test-files')?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'qv-test-files';
    input.hidden = true;
    document.body.append(input);
  });
  const session = await page.context().newCDPSession(page);
  try {
    const { result } = (await session.send('Runtime.evaluate', { expression: 'document.getElementById("qv-test-files")' })) as {
      result: { objectId: string };
    };
    const { node } = (await session.send('DOM.describeNode', { objectId: result.objectId })) as { node: { backendNodeId: number } };
    await session.send('DOM.setFileInputFiles', { files: paths, backendNodeId: node.backendNodeId });
  } finally {
    await session.detach();
  }
  await page.evaluate((target) => {
    const input = document.getElementById('qv-test-files') as HTMLInputElement;
    const data = new DataTransfer();
    for (const file of Array.from(input.files ?? [])) data.items.add(file);
    const area = document.querySelector(target)!;
    for (const type of ['dragenter', 'dragover', 'drop']) {
      area.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    }
  }, selector);
}
