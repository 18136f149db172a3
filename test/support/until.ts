// Waiting in page tests for something the page does on its own time (a first page drawn, a search done). The
// first drawing of a test file loads pdf.js's worker and fonts, which on a busy machine takes many seconds.
export async function until(probe: () => boolean, what: string, detail: () => string = () => '', timeoutMs = 30_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!probe() && performance.now() < deadline) await new Promise((next) => setTimeout(next, 25));
  if (!probe()) {
    const more = detail();
    throw new Error(`never ${what}${more ? `: ${more}` : ''}`);
  }
}
