// The standalone start of the classroom server (npm start): PORT and HOST from the environment,
// one start line, and a clean close on SIGINT or SIGTERM.
import { createServer, type ClassroomServer } from './index.js';

function standalonePort(value: string | undefined): number {
  if (value === undefined || value === '') return 4318;
  if (!/^\d+$/.test(value) || Number(value) > 65535) throw new Error('PORT must be 0–65535');
  return Number(value);
}

async function startStandalone(): Promise<void> {
  const port = standalonePort(process.env.PORT);
  const host = process.env.HOST || '127.0.0.1';
  const server = createServer({ port, host });
  try {
    await server.ready;
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
    return;
  }
  const address = server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  // Before the ready line: whoever waits for that line may signal at once.
  stopOnSignals(server);
  console.log(`Tavelin已启动：http://${host}:${boundPort}`);
}

/** Requests in progress at the first stop signal get this long before every connection left is closed. */
const STOP_GRACE_MS = 10000;

/**
 * The first SIGINT or SIGTERM closes the server: requests in progress get a bounded grace, then
 * every remaining connection (a silent client, headers sent byte by byte, a stalled upload) is
 * closed; a second signal closes them at once. Saves run synchronously, so none is cut inside its
 * transaction; an upload cut short leaves only its part file for the sweep.
 */
function stopOnSignals(server: ClassroomServer): void {
  let stopping = false;
  const stop = () => {
    if (stopping) {
      server.closeAllConnections();
      return;
    }
    stopping = true;
    setTimeout(() => server.closeAllConnections(), STOP_GRACE_MS).unref();
    server.closeAsync().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

startStandalone().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
