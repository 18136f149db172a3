// Prints the Debian packages of the programs the tests and the package check need that this machine
// lacks, space-separated (for .ci/run).
import { PACKAGE_CHECK_PROGRAMS, SYSTEM_PROGRAMS, missingPackages, missingPrograms } from './systemPrograms.js';

process.stdout.write(`${missingPackages(missingPrograms([...SYSTEM_PROGRAMS, ...PACKAGE_CHECK_PROGRAMS])).join(' ')}\n`);
