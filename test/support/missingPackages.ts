// Prints the Debian packages of the test programs this machine lacks, space-separated (for .ci/run).
import { missingPackages } from './systemPrograms.js';

process.stdout.write(`${missingPackages().join(' ')}\n`);
