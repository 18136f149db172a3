// Writes one large output into a folder and prints the outcome as JSON: run by the output tests under a
// file-size limit, so the write fails part-way as it does on a full disk. The outcome is the last line
// (the diagnostic log also writes to standard output).
import { createVirtualHost } from '../../src/host/virtual.js';
import { createMainContext, useMainContext } from '../../src/main/context.js';
import { writeOutputs } from '../../src/main/output.js';

const [folder, userDataDir, size] = process.argv.slice(2);
const { state } = useMainContext(createMainContext({ host: createVirtualHost({ userDataDir, documentsDir: folder }) }));
state.settings.outputDir = folder;
try {
  await writeOutputs([{ name: 'big.pdf', bytes: new Uint8Array(Number(size)).fill(65) }], []);
  process.stdout.write(`\n${JSON.stringify({ ok: true })}\n`);
} catch (error) {
  process.stdout.write(`\n${JSON.stringify({ ok: false, message: (error as Error).message })}\n`);
}
