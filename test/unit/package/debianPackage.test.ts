/*
 * Checks three helpers behind the Debian package: choosing which npm packages the built code
 * needs, shortening licence texts, and writing PNG icons. The package choice runs on a small
 * invented lock, so its cases need nothing installed. The licence and icon cases read real files
 * under ROOT, and the icon case also starts ImageMagick's identify and convert, so both must be on
 * the PATH.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng, scaleSquare } from '../../../src/host/appIcon.js';
import { abridgedLicence, runtimePackages, type LockedPackages } from '../../../scripts/debianPackage.js';
import { encodePng } from '../../../scripts/png.js';
import { ROOT } from '../../support/appProcess.js';

describe('runtimePackages', () => {
  // Keys are install paths, so the two copies of shared are separate entries. Some names
  // deliberately have no entry: lib-other-os and bufferutil are optional and may be skipped, while
  // absent is required and must raise an error.
  const lock: LockedPackages = {
    '': { dependencies: { app: '1' } },
    'node_modules/@s/lib': { version: '1.0.0', dependencies: { shared: '^2' }, optionalDependencies: { 'lib-other-os': '1' } },
    'node_modules/@s/lib/node_modules/shared': { version: '2.0.0' },
    'node_modules/shared': { version: '1.0.0' },
    'node_modules/ws': { version: '8.0.0', peerDependencies: { bufferutil: '4' }, peerDependenciesMeta: { bufferutil: { optional: true } } },
    'node_modules/pages-only': { version: '1.0.0' },
    'node_modules/tool': { version: '1.0.0', dev: true },
    'node_modules/broken': { version: '1.0.0', dependencies: { absent: '1' } },
    // An optional native helper npm did not build, with what only it needs: in the lock, not on disk.
    'node_modules/bus': { version: '1.0.0', optionalDependencies: { socket: '1' } },
    'node_modules/socket': { version: '1.0.0', optional: true, dependencies: { gyp: '1' } },
    'node_modules/gyp': { version: '1.0.0', optional: true },
  };

  it('follows what the built code imports, nearest copy first, leaving out what is not installed for this system', () => {
    expect(runtimePackages(lock, ['@s/lib/es/index.js', 'ws', 'shared'])).toEqual([
      'node_modules/@s/lib',
      'node_modules/@s/lib/node_modules/shared',
      'node_modules/shared',
      'node_modules/ws',
    ]);
  });

  it('leaves out an optional package that npm did not install, and follows it where it did', () => {
    // The third argument says whether a lock key is on disk. Refusing socket also drops gyp, which
    // is reached only through socket.
    expect(runtimePackages(lock, ['bus'], (key) => key === 'node_modules/bus')).toEqual(['node_modules/bus']);
    // Without that argument every lock entry counts as installed. The order is by key, not by
    // discovery: gyp precedes the socket that needs it.
    expect(runtimePackages(lock, ['bus'])).toEqual(['node_modules/bus', 'node_modules/gyp', 'node_modules/socket']);
  });

  it.each([
    [['tool'], 'The package tool is needed at run time but is only a development dependency.'],
    [['broken'], 'The package absent is needed at run time but is not installed; run npm ci first.'],
  ])('refuses %j', (imports, message) => {
    expect(() => runtimePackages(lock, imports)).toThrow(message);
  });
});

describe('abridgedLicence', () => {
  it('keeps the Apache licence by reference with the notices around its terms, and other licences whole', () => {
    const apache = readFileSync(join(ROOT, 'node_modules/pdfjs-dist/LICENSE'), 'utf8');
    const short = abridgedLicence(apache);
    // One bracketed line stands in for the terms, while the heading with the version stays.
    expect(short).toContain('[The terms of the Apache License 2.0, in /usr/share/common-licenses/Apache-2.0]');
    expect(short).not.toMatch(/TERMS AND CONDITIONS|Grant of Copyright License/);
    expect(short).toContain('Version 2.0, January 2004');
    const mit = readFileSync(join(ROOT, 'node_modules/ws/LICENSE'), 'utf8');
    expect(abridgedLicence(mit)).toBe(mit);
  });
});

describe('encodePng', () => {
  it('writes the scaled icon as a PNG that ImageMagick reads back pixel for pixel', () => {
    const icon = scaleSquare(decodePng(readFileSync(join(ROOT, 'renderer/assets/icons/icon.png'))), 24);
    const png = encodePng(icon);
    expect(execFileSync('identify', ['-format', '%m %wx%h %[channels]', 'png:-'], { input: png, encoding: 'utf8' })).toBe('PNG 24x24 srgba');
    // Raw RGBA has no header, so 24 by 24 pixels at 4 bytes give 2304 bytes to compare.
    const pixels = execFileSync('convert', ['png:-', '-depth', '8', 'rgba:-'], { input: png });
    expect(new Uint8Array(pixels)).toEqual(icon.pixels);
  });
});
