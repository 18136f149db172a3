// A session bus of the test's own (dbus-daemon) and a stand-in for the desktop's file manager on it, which
// writes down every ShowItems call it receives.
import { spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';

export interface TestSessionBus {
  address: string;
  /** The item lists of every ShowItems call, in order. */
  shown: string[][];
  /** Puts the stand-in file manager on the bus (it is there from the start unless `withFileManager` is false). */
  startFileManager(): Promise<void>;
  stop(): Promise<void>;
}

class FileManager extends dbus.interface.Interface {
  constructor(private readonly shown: string[][]) {
    super('org.freedesktop.FileManager1');
  }
  ShowItems(uris: string[], _startupId: string): void {
    this.shown.push([...uris]);
  }
  ShowFolders(): void {}
  ShowItemProperties(): void {}
}

FileManager.configureMembers({
  methods: {
    ShowItems: { inSignature: 'ass', outSignature: '' },
    ShowFolders: { inSignature: 'ass', outSignature: '' },
    ShowItemProperties: { inSignature: 'ass', outSignature: '' },
  },
});

export async function startSessionBus(options: { withFileManager?: boolean } = {}): Promise<TestSessionBus> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.stdout!.once('data', (chunk) => resolve(String(chunk).trim()));
    daemon.once('exit', () => reject(new Error('dbus-daemon ended at once.')));
  });
  const shown: string[][] = [];
  let bus: dbus.MessageBus | null = null;
  const startFileManager = async () => {
    bus = dbus.sessionBus({ busAddress: address });
    bus.export('/org/freedesktop/FileManager1', new FileManager(shown));
    await bus.requestName('org.freedesktop.FileManager1', dbus.NameFlag.DO_NOT_QUEUE);
  };
  if (options.withFileManager !== false) await startFileManager();
  return {
    address,
    shown,
    startFileManager,
    async stop() {
      bus?.disconnect();
      if (daemon.exitCode === null && daemon.pid) {
        const gone = new Promise((done) => daemon.once('exit', done));
        process.kill(daemon.pid, 'SIGTERM');
        await gone;
      }
    },
  };
}
