// Before any test: stop at once, with one sentence, when a system program the tests start is missing,
// rather than failing scores of tests with low-level errors.
import { missingProgramsSentence } from './support/systemPrograms.js';

export default function checkSystemPrograms(): void {
  const sentence = missingProgramsSentence();
  if (sentence) throw new Error(sentence);
}
