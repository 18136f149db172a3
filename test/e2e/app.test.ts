// The real application, headless: started as `npm start` starts it, driven through its page's "quorvel".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/contract/types.js';
import { UNCHOSEN_PATH_MESSAGE } from '../../src/main/intake.js';
import { APP_ENTRY, attachToWheel, buildApp, startApp, waitFor, type RunningApp } from '../support/appProcess.js';
import { writeNumberedPdf } from '../support/pdfFiles.js';
import { addChosenFiles } from '../support/dropFiles.js';

/**
 * The tests share this one running application and build on each other: the two PDFs added early
 * are counted in a later test and then merged, and the last test reads the log of all that went
 * before. They have to run in this order.
 */
let work: string;
let userData: string;
let app: RunningApp | null = null;
let browser: Browser | null = null;
let wheel: Page;

function logText(): string {
  // A log that does not exist yet reads as empty text, so the polls below can simply go on waiting
  // for it.
  const path = join(userData, 'diagnostics.log');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-app-'));
  // The space in the folder name means that both the first start and the second launch have to
  // cope with one in a path.
  userData = join(work, 'user data');
  // The page counts differ so that each file can be told by its count, and the merge test expects
  // their sum.
  await writeNumberedPdf(join(work, 'Quarterly report.pdf'), 2);
  await writeNumberedPdf(join(work, 'annexe-secret.pdf'), 3);
  app = await startApp({ userData, env: { QUORVEL_THEME: 'dark', QUORVEL_DIAGNOSTICS: join(work, 'mirror', 'quorvel.log') } });
  ({ browser, wheel } = await attachToWheel(app));
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the application', () => {
  it('says what to install, and ends, when there is no browser', () => {
    // The env given here replaces the inherited one, so a QUORVEL_CHROMIUM set on the machine does
    // not reach this run. process.execPath is a full path, so node itself is found without a
    // search.
    const result = spawnSync(process.execPath, [APP_ENTRY], {
      env: { PATH: '', QUORVEL_USER_DATA: join(work, 'no-browser'), HOME: work },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(
      'Quorvel needs Chromium, Google Chrome or Microsoft Edge to show its windows: install one, or set QUORVEL_CHROMIUM to the path of its program.',
    );
    expect(result.stdout).toBe('');
  });

  it('starts with the wheel page, answers the snapshot and takes real PDFs', async () => {
    // Expects an empty file list, so this has to come before any test that adds files.
    const first = await wheel.evaluate(() => window.quorvel!.getState());
    expect(first.files).toEqual([]);
    expect(first.settings.wheelSize).toBe(220);
    // QUORVEL_THEME replaced the theme at start, and the settings file was written with it.
    expect(first.settings.theme).toBe('dark');
    expect(first.appearance).toBe('dark');
    expect(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).theme).toBe('dark');

    const paths = [join(work, 'Quarterly report.pdf'), join(work, 'annexe-secret.pdf')];
    const added: StateSnapshot = await addChosenFiles(wheel, paths);
    expect(added.files.map((file) => [file.name, file.pageCount])).toEqual([
      ['Quarterly report.pdf', 2],
      ['annexe-secret.pdf', 3],
    ]);
    // The path and the bytes stay in the main process.
    expect(JSON.stringify(added)).not.toContain(work);
  });

  it('turns a File the user picked into its path, and anything else into ""', async () => {
    // The input stays in the page under its id, because the DevTools calls and the later evaluate
    // both look it up there.
    await wheel.evaluate(() => {
      const element = document.createElement('input');
      element.type = 'file';
      element.id = 'picked-file';
      document.body.append(element);
    });
    // The way a file chooser fills the input: the browser then knows the file's path.
    const session = await wheel.context().newCDPSession(wheel);
    try {
      // DevTools needs three steps: evaluate gives an object id for the element, describeNode
      // turns that into a backend node id, and setFileInputFiles fills that node from a path on
      // disk. The object id belongs to this session, so all three go through it.
      const { result } = (await session.send('Runtime.evaluate', { expression: 'document.getElementById("picked-file")' })) as {
        result: { objectId: string };
      };
      const { node } = (await session.send('DOM.describeNode', { objectId: result.objectId })) as { node: { backendNodeId: number } };
      await session.send('DOM.setFileInputFiles', { files: [join(work, 'annexe-secret.pdf')], backendNodeId: node.backendNodeId });
    } finally {
      await session.detach();
    }
    // Three cases in one answer: a file with a path behind it, a File built by script that has
    // none, and a value that is no File. The last two must resolve to empty text, not reject.
    const paths = await wheel.evaluate(async () => [
      await window.quorvel!.pathForFile((document.getElementById('picked-file') as HTMLInputElement).files![0]),
      await window.quorvel!.pathForFile(new File(['x'], 'made-in-page.pdf')),
      await window.quorvel!.pathForFile('not a file' as unknown as File),
    ]);
    expect(paths).toEqual([join(work, 'annexe-secret.pdf'), '', '']);
  });

  it('takes from its page only paths the user chose, and keeps its user-data folder private', async () => {
    // The rejection is turned into its message inside the page, so evaluate returns a plain string
    // either way and a path wrongly accepted shows up as 'added'.
    const answer = await wheel.evaluate(() =>
      window.quorvel!.addPaths(['/etc/hostname']).then(
        () => 'added',
        (error: Error) => error.message,
      ),
    );
    expect(answer).toBe(UNCHOSEN_PATH_MESSAGE);
    // Still the two PDFs added earlier: the refused path left the list as it was.
    expect((await wheel.evaluate(() => window.quorvel!.getState())).files).toHaveLength(2);
    // The mask drops the file type bits that stat puts in the mode: a directory's 0o40700 becomes
    // 0o700.
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    for (const name of ['settings.json', 'diagnostics.log']) expect(statSync(join(userData, name)).mode & 0o777).toBe(0o600);
  });

  it('merges them into merged.pdf beside the first input and records the job in history.json', async () => {
    const done: StateSnapshot = await wheel.evaluate(() => window.quorvel!.start('merge-pdf'));
    expect(done.error).toBeNull();
    // A finished merge empties the input list, and the output appears under results instead.
    expect(done.files).toEqual([]);
    const merged = join(work, 'merged.pdf');
    expect(done.results.map((result) => result.path)).toEqual([merged]);
    const doc = await PDFDocument.load(readFileSync(merged));
    // 2 pages from the first input and 3 from the second.
    expect(doc.getPageCount()).toBe(5);
    const history = JSON.parse(readFileSync(join(userData, 'history.json'), 'utf8'));
    // The merge is the first job run in this user-data folder, so it must be the only entry; a
    // test that runs a job before this one would change the count.
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ inputs: ['Quarterly report.pdf', 'annexe-secret.pdf'], outputs: [{ name: 'merged.pdf', path: merged }] });
  });

  it('lets no client in without the token or from another origin', async () => {
    const session = await wheel.evaluate(async () => (await fetch('/__session')).json());
    expect(session).toMatchObject({ port: expect.any(Number), token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The first event to fire settles the promise and later ones have no effect. Listening for
    // unexpected-response keeps an HTTP refusal ('answered') apart from a connection that ends
    // without any reply ('nothing'), which is what the refused clients must see.
    const attempt = (query: string, origin: string) =>
      new Promise<string>((done) => {
        const ws = new WebSocket(`ws://127.0.0.1:${session.port}/${query}`, { origin });
        ws.on('open', () => (ws.close(), done('open')));
        ws.on('unexpected-response', () => done('answered'));
        ws.on('error', () => done('nothing'));
      });
    // Each of the first two attempts has one thing wrong, the missing token and then the origin.
    // The third has both right and opens, which shows that the refusals were not just a dead port.
    expect(await attempt('?wid=1', 'https://app.invalid')).toBe('nothing');
    expect(await attempt(`?token=${session.token}&wid=1`, 'https://example.com')).toBe('nothing');
    expect(await attempt(`?token=${session.token}&wid=1`, 'https://app.invalid')).toBe('open');
  });

  it('hands a second launch to the running instance, which logs it; the second one exits', async () => {
    // The same userData is what makes this a second launch of the running instance. It is started
    // with noWait because it is expected to exit rather than to come up.
    const second = await startApp({ userData, args: ['--qv-probe', 'one', 'two'], noWait: true });
    try {
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain('event=second-instance-exit');
    } finally {
      await second.stop();
    }
    // The three arguments given above appear in the log only as their number. The line is polled
    // for because the first process writes it in its own time.
    await waitFor('the second launch in the log', () => /event=second-instance args=3\n/.test(logText()));
    await waitFor('the wheel brought back', () => logText().includes('event=wheel-shown reason=second-instance'));
  });

  it('writes no file name, path or content into diagnostics.log', async () => {
    // Comes last so that the log already covers the adding, the refused path, the merge and the
    // second launch.
    const log = logText();
    expect(readFileSync(join(work, 'mirror', 'quorvel.log'), 'utf8')).toBe(log);
    expect(log).toContain('event=ready');
    expect(log).toMatch(/event=display scale=\d/);
    // The temporary folder with its trailing slash catches any other path below it, not just the
    // ones named here.
    for (const secret of ['Quarterly', 'annexe', 'merged.pdf', work, userData, tmpdir() + '/']) {
      expect(log).not.toContain(secret);
    }
  });
});
