// Dropping real files on a page the way the browser delivers a drop from the file manager.
import type { Page } from 'playwright-core';
import type { StateSnapshot } from '../../src/contract/types.js';

/** Puts the files into a hidden file input through DevTools, as a file chooser does: the browser then knows their paths. */
async function chooseFiles(page: Page, paths: string[]): Promise<void> {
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
}

/** Files that carry their paths, in a DataTransfer dispatched on the drop area. */
export async function dropFilesOn(page: Page, paths: string[], selector = '[data-drop-area]'): Promise<void> {
  await chooseFiles(page, paths);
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

/**
 * Adds files the way the pages do after a drop: each chosen File's path through `pathForFile` (the main
 * process asks the browser), then "qv:add-paths" with them. The main process takes no other path from a page.
 */
export async function addChosenFiles(page: Page, paths: string[]): Promise<StateSnapshot> {
  await chooseFiles(page, paths);
  return page.evaluate(async () => {
    const input = document.getElementById('qv-test-files') as HTMLInputElement;
    const files = Array.from(input.files ?? []);
    const resolved = await Promise.all(files.map((file) => window.quorvel!.pathForFile(file)));
    return window.quorvel!.addPaths(resolved);
  });
}
