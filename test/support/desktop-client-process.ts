// The desktop client in a process of its own, over the in-memory runtime with the real server:
// real sockets and a real end of the process. The parent forks this file with the app-data folder
// as its argument and drives it through messages; pages load over real HTTP(S) requests.
import { networkInterfaces } from 'node:os';
import { bootTestClient, realServerFactory } from './desktop-client.js';
import type { MemoryWindow } from './desktop-runtime.js';
import type { LocalServer } from '../../desktop/local-server.js';

export type ChildCommand =
  | { type: 'state' }
  | { type: 'tray'; label: string }
  | { type: 'close-display' }
  | { type: 'rebind'; previous: string; next: string };

export interface ChildState {
  localUrl: string;
  localPort: number;
  connectionError: string;
  serverRunning: boolean;
  displayVisible: boolean;
  displayLoads: string[];
  settingsLoads: string[];
  errorBoxes: Array<{ title: string; content: string }>;
}

const appData = process.argv[2];
const send = (message: unknown) => process.send!(message);

const fixture = bootTestClient({
  appData,
  interfaces: networkInterfaces(),
  onEnd: (code) => {
    // The process ends for real once the parent has the message.
    process.send!({ type: 'ending', code }, () => process.exit(code));
  },
  createServer: (options) => {
    const server = realServerFactory(options) as unknown as LocalServer;
    const close = server.closeAsync.bind(server);
    server.closeAsync = async () => {
      try {
        await close();
        if (process.env.TAVELIN_FAIL_CLOSE === '1') throw new Error('close failed');
      } finally {
        send({ type: 'server-closed' });
      }
    };
    return server;
  },
  load: async (window, url) => {
    const scheme = fixture.runtime.schemes.get(url.slice(0, url.indexOf(':')));
    if (scheme) {
      if ((await scheme({ url, method: 'GET' })).status !== 200) throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`);
    } else {
      // A network failure fails the load, as the runtime's would; an HTTP error status still shows a page.
      const reply = await fetch(url, { signal: AbortSignal.timeout(5000) }).catch((error: Error) => {
        throw new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}': ${error.message}`);
      });
      await reply.arrayBuffer();
    }
    window.setCurrentUrl(url);
  },
});

function state(): ChildState {
  const { client, runtime } = fixture;
  return {
    localUrl: client.state.localUrl,
    localPort: client.state.settings?.localPort ?? 0,
    connectionError: client.state.connectionError,
    serverRunning: client.state.localServer !== null,
    displayVisible: client.state.display?.isVisible() ?? false,
    displayLoads: [...((client.state.display as MemoryWindow | null)?.loads ?? [])],
    settingsLoads: [...((client.state.settingsWindow as MemoryWindow | null)?.loads ?? [])],
    errorBoxes: runtime.errorBoxes,
  };
}

process.on('message', async (command: ChildCommand) => {
  const { client, runtime } = fixture;
  try {
    if (command.type === 'tray') runtime.trays[0].click(command.label);
    if (command.type === 'close-display') client.state.display?.close();
    if (command.type === 'rebind') {
      const error = await client.changeLocalHost(command.previous, command.next).then(
        () => '',
        (failure: Error) => failure.message,
      );
      send({ type: 'rebound', error, state: state() });
      return;
    }
    send({ type: 'state', state: state() });
  } catch (error) {
    send({ type: 'failed', message: (error as Error).message });
  }
});

void fixture.started.then(() => send({ type: 'started', state: state() }));
