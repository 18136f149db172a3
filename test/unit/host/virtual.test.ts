/*
 * Drives an in-memory host that stands in for a desktop. Windows, displays, dialogs and the other
 * services are called as a program would call them, while host.control plays the user and the
 * system, scripts answers and keeps records of what was asked. Windows keep a list of the events
 * they raised, which shows order and duplicates. Host timers move when a test advances the clock,
 * and each test builds its own host or clock, so nothing carries over.
 */
import { builtInTrayImage } from '../../../src/main/tray.js';
import { describe, expect, it } from 'vitest';
import { VirtualClock, createVirtualHost, virtualDisplay } from '../../../src/host/virtual.js';

/**
 * A function, so each host gets fresh display objects. The first display keeps 40 pixels at the
 * bottom out of its work area. The second spans x 1920 to 3200 and y -200 to 824, and with no work
 * area given it uses its full bounds.
 */
const twoDisplays = () => [
  virtualDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true }),
  virtualDisplay(2, { x: 1920, y: -200, width: 1280, height: 1024 }, { scaleFactor: 1.25, primary: false }),
];

describe('the virtual clock', () => {
  it('runs due timers in time order, each seeing its own time, and repeats intervals', () => {
    const clock = new VirtualClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    const tick = clock.setInterval(() => seen.push(`i@${clock.now()}`), 8);
    // Fires at 15 and sets a timer for 16, which must still run within the same advance.
    clock.setTimeout(() => clock.setTimeout(() => seen.push(`nested@${clock.now()}`), 1), 15);
    clock.advance(24);
    // The interval is due at 8, 16 and 24, and the end of the advance is included, hence the last
    // entry. At 16 the interval comes before the nested timer, which was created later.
    expect(seen).toEqual(['i@8', 'a@10', 'i@16', 'nested@16', 'b@20', 'i@24']);
    expect(clock.now()).toBe(24);
    clock.clearTimer(tick);
    // Clearing null is accepted, so a caller need not check whether it ever set a timer.
    clock.clearTimer(null);
    clock.advance(100);
    expect(seen).toHaveLength(6);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('never loops forever on a zero period', () => {
    const clock = new VirtualClock(0);
    let count = 0;
    // A period of zero counts as 1 ms, giving five runs in 5 ms; taken literally, the next run
    // would be due at once and the advance would not end.
    clock.setInterval(() => count++, 0);
    clock.advance(5);
    expect(count).toBe(5);
  });
});

describe('virtual windows', () => {
  it('raise ready-to-show on the next tick, then show with focus or without', () => {
    const host = createVirtualHost();
    const wheel = host.windows.create({ view: 'wheel', bounds: { x: 10, y: 10, width: 220, height: 220 } });
    const panel = host.windows.create({ view: 'panel', bounds: { x: 100, y: 100, width: 1280, height: 800 } });
    const ready: string[] = [];
    wheel.on('ready-to-show', () => ready.push('wheel'));
    expect(wheel.isVisible()).toBe(false);
    // Advancing by zero still runs what is due now. A listener added after create therefore hears
    // ready-to-show, because the event waits for the clock.
    host.control.advance(0);
    expect(ready).toEqual(['wheel']);
    panel.show();
    wheel.showInactive();
    expect(panel.isFocused()).toBe(true);
    expect(wheel.isFocused()).toBe(false);
    expect(wheel.isVisible()).toBe(true);
    // On a window already visible, show still moves the focus, although it raises no second show
    // event.
    wheel.show();
    expect(wheel.isFocused()).toBe(true);
    expect(panel.isFocused()).toBe(false);
    // Showing a shown window raises nothing.
    expect(wheel.events.filter((e) => e === 'show')).toHaveLength(1);
  });

  it('maximise to the work area and come back to the normal bounds, raising only state events', () => {
    const host = createVirtualHost({ displays: twoDisplays() });
    // The window lies on the second display, so that is the one it fills when maximised.
    const panel = host.windows.create({ view: 'panel', bounds: { x: 2000, y: 0, width: 1000, height: 700 }, minSize: { width: 960, height: 640 } });
    panel.show();
    panel.maximize();
    expect(panel.isMaximized()).toBe(true);
    expect(panel.getBounds()).toEqual({ x: 1920, y: -200, width: 1280, height: 1024 });
    expect(panel.getNormalBounds()).toEqual({ x: 2000, y: 0, width: 1000, height: 700 });
    // While maximised, new bounds change the remembered normal ones: the window stays at 1920 for
    // now, and 2100 takes effect once it is unmaximised.
    panel.setBounds({ x: 2100 });
    expect(panel.getBounds().x).toBe(1920);
    // Restoring from minimised returns to the state before it, here maximised, and not to the
    // normal bounds.
    panel.minimize();
    panel.restore();
    expect(panel.isMaximized()).toBe(true);
    panel.unmaximize();
    expect(panel.getBounds()).toEqual({ x: 2100, y: 0, width: 1000, height: 700 });
    panel.setFullScreen(true);
    // Equal to the maximised rectangle only because this display reserves no space.
    expect(panel.getBounds()).toEqual({ x: 1920, y: -200, width: 1280, height: 1024 });
    panel.setFullScreen(false);
    // The two setBounds and size changes made by the program leave no move or resize entries here.
    expect(panel.events).toEqual(['show', 'maximize', 'minimize', 'restore', 'unmaximize', 'enter-full-screen', 'leave-full-screen']);
    // The minimum size holds for the program's own sizes and the user's.
    panel.setBounds({ width: 500, height: 500 });
    expect(panel.getBounds()).toMatchObject({ width: 960, height: 640 });
    // There is a lower limit but no upper one: the width rises to 960, while 2000 stays although
    // the display is 1024 high.
    panel.userResize({ width: 100, height: 2000 });
    expect(panel.getBounds()).toMatchObject({ width: 960, height: 2000 });
  });

  it('report user moves, can keep a window on a system close, and forget a destroyed one', () => {
    const host = createVirtualHost();
    const wheel = host.windows.create({ view: 'wheel', bounds: { x: 0, y: 0, width: 220, height: 220 } });
    // Moving takes a position and keeps the size, and one call raises both move and moved.
    wheel.userMove({ x: 300, y: 40 });
    expect(wheel.getBounds()).toEqual({ x: 300, y: 40, width: 220, height: 220 });
    // A listener can veto the system's close request, and the window then lives on.
    wheel.on('close', (request) => request.preventDefault());
    wheel.systemClose();
    expect(wheel.isDestroyed()).toBe(false);
    // destroy does not ask: the single close in the list below comes from systemClose, and destroy
    // adds just closed.
    wheel.destroy();
    expect(wheel.isDestroyed()).toBe(true);
    expect(host.windows.all()).toEqual([]);
    expect(host.windows.byId(wheel.id)).toBeNull();
    expect(wheel.events).toEqual(['move', 'moved', 'close', 'closed']);
    // The last known values stay readable.
    expect(wheel.getBounds().x).toBe(300);
  });

  it('record shapes, pass-through and the files a page hands over', async () => {
    const host = createVirtualHost();
    const wheel = host.windows.create({ view: 'wheel', bounds: { x: 0, y: 0, width: 220, height: 220 } });
    wheel.setShape([{ x: 10, y: 0, width: 200, height: 2 }]);
    wheel.setIgnoreMouseEvents(true, { forward: true });
    expect(wheel.currentShape()).toEqual([{ x: 10, y: 0, width: 200, height: 2 }]);
    expect(wheel.ignoringMouse()).toBe(true);
    expect(wheel.ignoreMouseCalls).toEqual([{ ignore: true, forward: true }]);
    // The answer is stored under the exact expression text; an expression with no stored answer
    // gives null.
    host.control.setPageFile('files.get("t1")', '/home/ann/a.pdf');
    expect(await wheel.filePathOf('files.get("t1")')).toBe('/home/ann/a.pdf');
    expect(await wheel.filePathOf('files.get("nope")')).toBeNull();
  });
});

describe('virtual platform services', () => {
  it('choose displays for points and rectangles, and tell when they change', () => {
    const host = createVirtualHost({ displays: twoDisplays(), cursor: { x: 2500, y: 100 } });
    expect(host.displays.nearestPoint(host.displays.cursorPoint()).id).toBe(2);
    // Points outside all displays go to the nearest one: this lies left of the first, the next one
    // above and to the right of the second.
    expect(host.displays.nearestPoint({ x: -500, y: 500 }).id).toBe(1);
    expect(host.displays.nearestPoint({ x: 3500, y: -1000 }).id).toBe(2);
    // The larger overlap wins: of the 400 pixels in width, 120 lie on the first display and 280 on
    // the second.
    expect(host.displays.matching({ x: 1800, y: 0, width: 400, height: 300 }).id).toBe(2);
    // With no overlap at all the nearer display is taken, whose corner at 3200, 824 is closer than
    // the first one's at 1920, 1080.
    expect(host.displays.matching({ x: 5000, y: 5000, width: 10, height: 10 }).id).toBe(2);
    expect(host.displays.primary().id).toBe(1);
    let changes = 0;
    host.displays.onChange(() => changes++);
    host.control.setDisplays([twoDisplays()[0]]);
    expect(changes).toBe(1);
    expect(host.displays.all().map((d) => d.id)).toEqual([1]);
  });

  it('follow the system colours unless told otherwise, telling only real changes', () => {
    const host = createVirtualHost({ systemDark: false });
    const seen: boolean[] = [];
    // Records the resulting colour, not the setting. The system turning dark gives true; choosing
    // dark changes nothing; choosing light gives false; the system turning light and the return to
    // following it leave false as it is, so two entries remain.
    host.colorScheme.onChange(() => seen.push(host.colorScheme.shouldUseDarkColors()));
    host.control.setSystemDark(true);
    host.colorScheme.setThemeSource('dark');
    host.colorScheme.setThemeSource('light');
    host.control.setSystemDark(false);
    host.colorScheme.setThemeSource('system');
    expect(seen).toEqual([true, false]);
  });

  it('answer dialogs as scripted and record shell calls', async () => {
    const host = createVirtualHost();
    // A scripted answer is used up by one call. The next call behaves like a cancelled dialog,
    // with an empty list for files and null for a folder.
    host.control.answerOpenFiles(['/a.pdf', '/b.png']);
    host.control.answerChooseFolder('/out');
    expect(await host.dialogs.openFiles({ title: 'Add files' })).toEqual(['/a.pdf', '/b.png']);
    expect(await host.dialogs.openFiles({})).toEqual([]);
    expect(await host.dialogs.chooseFolder({})).toBe('/out');
    expect(await host.dialogs.chooseFolder({})).toBeNull();
    // Calls are recorded whether or not an answer was waiting.
    expect(host.control.dialogCalls.map((call) => call.kind)).toEqual(['open-files', 'open-files', 'choose-folder', 'choose-folder']);
    await host.shell.revealFile('/out/merged.pdf');
    // openPath reports failure as text in its result, not by throwing, and the path is still
    // recorded as opened.
    host.control.setOpenPathAnswer('No application.');
    expect(await host.shell.openPath('/out/merged.pdf')).toBe('No application.');
    expect(host.control.revealed).toEqual(['/out/merged.pdf']);
    expect(host.control.opened).toEqual(['/out/merged.pdf']);
  });

  it('hand a launch over when another instance runs, and deliver later launches to this one', async () => {
    const second = createVirtualHost({ otherInstanceRunning: true });
    // A refused lock means the launch went to the other instance, so the caller should find it
    // among the handed-over ones.
    expect(await second.app.requestSingleInstanceLock({ argv: ['q', '/a.pdf'], workingDirectory: '/home' })).toBe(false);
    expect(second.control.handedOver).toEqual([{ argv: ['q', '/a.pdf'], workingDirectory: '/home' }]);
    const first = createVirtualHost();
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    const launches: string[][] = [];
    first.app.onSecondInstance((launch) => launches.push(launch.argv));
    first.control.secondLaunch({ argv: ['q', '--qv-action=merge-pdf'], workingDirectory: '/' });
    expect(launches).toEqual([['q', '--qv-action=merge-pdf']]);
  });

  it('quit once: before-quit, every window gone, then will-quit', async () => {
    const host = createVirtualHost();
    const order: string[] = [];
    const wheel = host.windows.create({ view: 'wheel', bounds: { x: 0, y: 0, width: 220, height: 220 } });
    wheel.on('closed', () => order.push('closed'));
    host.app.onBeforeQuit(() => order.push('before'));
    host.app.onWillQuit(() => order.push('will'));
    await host.app.quit();
    // The second call raises no events again, yet it is counted: quitCount counts the calls, not
    // the shutdowns.
    await host.app.quit();
    expect(order).toEqual(['before', 'closed', 'will']);
    expect(host.control.quitCount).toBe(2);
  });

  it('script tray clicks and shortcuts, including one the system refuses', async () => {
    // Both services are off by default and have to be asked for.
    const host = createVirtualHost({ systemTray: true, globalShortcuts: true });
    const clicks: string[] = [];
    host.tray.create({
      image: builtInTrayImage(),
      tooltip: 'Quorvel 2.3.1',
      menu: [{ label: 'Show wheel', click: () => clicks.push('show') }, { type: 'separator' }],
      onClick: () => clicks.push('tray'),
    });
    host.control.clickTray();
    host.control.clickTrayItem('Show wheel');
    // An unknown label throws, so a misspelt entry in a test fails loudly instead of clicking
    // nothing.
    expect(() => host.control.clickTrayItem('Nope')).toThrow('The tray menu has no entry "Nope".');
    // The refusal must be set before registering, as register answers from it.
    host.control.refuseShortcut('Control+Shift+P');
    expect(await host.shortcuts.register('Control+Shift+P', () => clicks.push('P'))).toBe(false);
    expect(await host.shortcuts.register('Control+Alt+I', () => clicks.push('I'))).toBe(true);
    host.control.pressShortcut('Control+Alt+I');
    expect(clicks).toEqual(['tray', 'show', 'I']);
    host.shortcuts.unregisterAll();
    expect(host.control.registeredShortcuts()).toEqual([]);
  });

  it('have no tray and no shortcuts unless asked, as the chromium host', async () => {
    const host = createVirtualHost();
    const pressed: string[] = [];
    expect([host.tray.supported, host.shortcuts.supported]).toEqual([false, false]);
    // Creating a tray without support is accepted and simply leaves none, so a caller can do it
    // without a check of its own.
    host.tray.create({ image: builtInTrayImage(), tooltip: 'Quorvel', menu: [], onClick: () => undefined });
    expect(host.control.tray).toBeNull();
    expect(await host.shortcuts.register('Control+Alt+I', () => pressed.push('I'))).toBe(false);
    // Pressing a shortcut that is not registered does nothing, unlike clicking an unknown tray
    // entry, which throws.
    host.control.pressShortcut('Control+Alt+I');
    expect(pressed).toEqual([]);
  });

  it('keep telling the other listeners when one of them throws, and rethrow its error on its own turn', async () => {
    const host = createVirtualHost();
    const window = host.windows.create({ view: 'panel', bounds: { x: 0, y: 0, width: 800, height: 600 } });
    const heard: string[] = [];
    const failure = new Error('listener failed');
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // The test runner's own handlers would count the expected errors as failures, so they are
    // taken off for the duration and kept for putting back.
    const listeners = process.listeners('uncaughtException');
    process.removeAllListeners('uncaughtException');
    process.on('uncaughtException', onUncaught);
    try {
      window.on('show', () => {
        throw failure;
      });
      window.on('show', () => heard.push('window'));
      host.colorScheme.onChange(() => {
        throw failure;
      });
      host.colorScheme.onChange(() => heard.push('scheme'));
      // If the listener's error came straight out of show, the next line would not run and
      // 'scheme' would be missing from the list.
      window.show();
      host.colorScheme.setThemeSource('dark');
      expect(heard).toEqual(['window', 'scheme']);
      // The errors are thrown again on a later turn, so the test has to give up its own turn
      // before they can be seen.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // One entry for each failing listener, with the original error object and not a wrapped one.
      expect(uncaught).toEqual([failure, failure]);
    } finally {
      // Done in finally, so a failed expectation does not leave later tests without the runner's
      // handlers.
      process.off('uncaughtException', onUncaught);
      for (const listener of listeners) process.on('uncaughtException', listener);
    }
  });
});
