// What the running application costs while it waits: the wheel shown, nothing to do, 30 s of CPU time of the main
// process and of its browser (every process of the application's group), against the same run with the wheel's
// hit-test loop off, so the difference is the loop's own cost. Shown on an X server of its own when Xvfb is there
// (the real shape and pointer paths), else headless.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { attachToWheel, buildApp, startApp, type RunningApp } from '../../test/support/appProcess.js';
import { sleep } from '../../test/support/polling.js';
import { freeDisplay, stopXServer } from '../../test/support/xDisplay.js';
import { findCommand, type Scenario, type ScenarioReport } from '../lib.js';

const IDLE_MS = 30_000;
/**
 * Start-up work (page loads, label fitting, first polls) is over by then, and so are the main process's collections
 * of its start-up garbage, which take about 1 % of a core for the first half minute and then stop.
 */
const SETTLE_MS = 20_000;
const GOAL_SHARE = 0.02;

function clockTicks(): number {
  const answer = spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim();
  const ticks = Number(answer);
  return Number.isFinite(ticks) && ticks > 0 ? ticks : 100;
}

/** CPU seconds used so far by the main process and by the rest of its process group (the browser and its helpers). */
function groupCpu(pid: number, ticks: number): { main: number; browser: number } {
  let main = 0;
  let browser = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const group = Number(fields[2]);
    if (group !== pid) continue;
    const seconds = (Number(fields[11]) + Number(fields[12])) / ticks;
    if (Number(name) === pid) main += seconds;
    else browser += seconds;
  }
  return { main, browser };
}

interface IdleCost {
  main: number;
  browser: number;
}

async function measureIdle(userData: string, env: NodeJS.ProcessEnv, headless: boolean, hitTest: boolean): Promise<IdleCost> {
  let app: RunningApp | null = null;
  try {
    app = await startApp({ userData, headless, env: { ...env, ...(hitTest ? {} : { QUORVEL_WHEEL_HIT_TEST: 'off' }) } });
    const { browser, wheel } = await attachToWheel(app);
    await wheel.waitForFunction(() => document.querySelectorAll('[data-petal]').length > 0);
    // Nothing of ours may keep a DevTools client attached while we measure.
    await browser.close();
    await sleep(SETTLE_MS);
    const ticks = clockTicks();
    const before = groupCpu(app.pid, ticks);
    await sleep(IDLE_MS);
    const after = groupCpu(app.pid, ticks);
    return { main: (after.main - before.main) / (IDLE_MS / 1000), browser: (after.browser - before.browser) / (IDLE_MS / 1000) };
  } finally {
    await app?.stop();
  }
}

const percent = (share: number) => `${(share * 100).toFixed(2)} %`;

const idleCost: Scenario = {
  name: 'idle-cost-wheel-shown',
  async run(context): Promise<ScenarioReport> {
    if (process.platform !== 'linux') throw new Error('The idle cost is read from /proc and needs Linux.');
    buildApp();
    let server: ChildProcess | null = null;
    const env: NodeJS.ProcessEnv = {};
    const headed = findCommand('Xvfb') !== null;
    try {
      if (headed) {
        const number = freeDisplay(400, 600);
        server = spawn('Xvfb', [`:${number}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
        for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${number}`); i++) await sleep(50);
        Object.assign(env, { DISPLAY: `:${number}`, WAYLAND_DISPLAY: '' });
      }
      const withLoop = await measureIdle(path.join(context.dir, 'with'), env, !headed, true);
      const withoutLoop = await measureIdle(path.join(context.dir, 'without'), env, !headed, false);
      const total = withLoop.main + withLoop.browser;
      const baseline = withoutLoop.main + withoutLoop.browser;
      const where = headed ? 'headed on Xvfb' : 'headless';
      return {
        // CPU milliseconds per second of idling: a share of one core, in thousandths.
        ours: { ms: total * 1000 },
        reference: { ms: baseline * 1000 },
        referenceName: 'the same without the hit-test loop',
        detail:
          `CPU per second of one core, ${where}: main ${percent(withLoop.main)}, browser ${percent(withLoop.browser)}, ` +
          `whole ${percent(total)}; without the loop ${percent(baseline)}; the loop ${percent(total - baseline)}; ` +
          `goal under ${percent(GOAL_SHARE)}: ${total < GOAL_SHARE ? 'met' : 'missed'}`,
      };
    } finally {
      await stopXServer(server);
    }
  },
};

export const scenarios: Scenario[] = [idleCost];
