import { execFileSync } from 'node:child_process';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir, scriptedPage, useScriptedWindow, useVirtualHost, type ScriptedPage } from '../../test/support/jobHarness.js';
import { app, createMainContext, useMainContext } from './context.js';
import { addPaths } from './intake.js';
import { startJob } from './jobs.js';
import { snapshot } from './state.js';
import { unlockFile } from './unlock.js';

const PASSWORD = 'open sesame 42';
let root: string;
let page: ScriptedPage;

async function textPdf(label: string, title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const n of [1, 2]) doc.addPage([300, 200]).drawText(`${label} page ${n}`, { x: 20, y: 100, size: 14, font });
  doc.setTitle(title);
  return doc.save();
}

/** Writes a PDF, encrypted by qpdf (AES-256) with the user password given, or "" for an owner password only. */
async function protectedPdf(name: string, userPassword: string): Promise<string> {
  const plain = path.join(root, `plain-${name}`);
  await writeFile(plain, await textPdf(name, `Title of ${name}`));
  const target = path.join(root, name);
  execFileSync('qpdf', ['--encrypt', userPassword, 'the owner', '256', '--', plain, target]);
  return target;
}

const tool = (command: string, file: string) => execFileSync(command, command === 'qpdf' ? ['--show-encryption', file] : [file, '-'], { encoding: 'utf8' });
const entryId = (name: string) => snapshot().files.find((file) => file.name === name)?.id ?? '';

beforeEach(async () => {
  useMainContext(createMainContext());
  root = await makeTempDir();
  useVirtualHost({ userDataDir: path.join(root, 'user-data'), documentsDir: path.join(root, 'Documents') });
  page = scriptedPage();
  useScriptedWindow(page);
});

afterEach(async () => {
  useScriptedWindow(null);
  page.close();
  app().host = null;
  await removeDir(root);
});

describe('password-protected PDFs in the list', () => {
  it('lists a locked PDF, opens one with only an owner password at once, and checks a typed password at once', async () => {
    const added = await addPaths([await protectedPdf('locked.pdf', PASSWORD), await protectedPdf('owner.pdf', '')]);
    expect(added.error).toBeNull();
    expect(added.files.map(({ name, locked, unlocked, pageCount }) => ({ name, locked, unlocked, pageCount }))).toEqual([
      { name: 'locked.pdf', locked: true, unlocked: undefined, pageCount: undefined },
      { name: 'owner.pdf', locked: undefined, unlocked: true, pageCount: 2 },
    ]);

    // A job on the locked file says where the password goes.
    const refused = await startJob('merge-pdf', {});
    expect(refused.error).toBe('locked.pdf is password-protected. Enter its password where the file is listed, or open it in Unlock PDF first.');

    expect(await unlockFile(entryId('locked.pdf'), 'not it')).toEqual({ ok: false, error: 'That password did not open the file. Try again.' });
    expect(snapshot().files[0].locked).toBe(true);
    expect(await unlockFile('no-such-entry', PASSWORD)).toEqual({ ok: false, error: 'That file is no longer in the list.' });
    expect(await unlockFile(entryId('locked.pdf'), PASSWORD)).toEqual({ ok: true });
    expect(snapshot().files[0]).toMatchObject({ unlocked: true, pageCount: 2 });
    expect(snapshot().files[0].locked).toBeUndefined();

    // Every job on the file now reads it with its password: here a merge.
    const merged = await startJob('merge-pdf', {});
    expect(merged.error).toBeNull();
    const text = tool('pdftotext', merged.results[0].path);
    expect(text).toContain('locked.pdf page 2');
    expect(text).toContain('owner.pdf page 1');
  });

  it('writes {stem}-unlocked.pdf without encryption for each protected PDF, its text and title kept', async () => {
    const plain = path.join(root, 'open.pdf');
    await writeFile(plain, await textPdf('open', 'Open'));
    await addPaths([await protectedPdf('report.pdf', PASSWORD), plain]);
    expect(await unlockFile(entryId('report.pdf'), PASSWORD)).toEqual({ ok: true });
    const done = await startJob('unlock-pdf', {});
    expect([done.error, done.notice]).toEqual([null, 'Saved 1 file. The originals were not changed.']);
    expect(done.results.map((result) => result.name)).toEqual(['report-unlocked.pdf']);
    const out = done.results[0].path;
    expect(tool('qpdf', out)).toContain('File is not encrypted');
    expect(new TextDecoder('latin1').decode(await readFile(out))).not.toContain('/Encrypt');
    expect(tool('pdftotext', out)).toContain('report.pdf page 2');
    expect(execFileSync('pdfinfo', [out], { encoding: 'utf8' })).toMatch(/^Title:\s+Title of report\.pdf$/m);
    expect(done.history[0].action).toBe('Unlock PDF');
    // The password went nowhere on disk: not into history, settings or the log.
    for (const name of await readdir(path.join(root, 'user-data'))) {
      expect(await readFile(path.join(root, 'user-data', name), 'utf8'), name).not.toContain(PASSWORD);
    }
  });

  it('says what Unlock PDF needs when a PDF still waits for its password, or none has one', async () => {
    const plain = path.join(root, 'open.pdf');
    await writeFile(plain, await textPdf('open', 'Open'));
    await addPaths([await protectedPdf('report.pdf', PASSWORD)]);
    expect((await startJob('unlock-pdf', {})).error).toBe('report.pdf is password-protected. Enter its password where the file is listed, then unlock it.');
    app().state.files.clear();
    app().state.order = [];
    await addPaths([plain]);
    expect((await startJob('unlock-pdf', {})).error).toBe('None of these PDFs has a password, so there is nothing to unlock.');
  });
});
