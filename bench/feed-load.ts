// Load process for the feed benchmark: keep-alive screens poll one server until the time is up,
// then report the poll count and latency percentiles to the parent.
import { Agent, request } from 'node:http';

interface Job {
  port: number;
  tokens: string[];
  concurrency: number;
  durationMs: number;
  /** Sent as `Accept-Encoding`; the bodies are counted as they come, not decoded. */
  acceptEncoding?: string;
}

/**
 * Picks by rank from an ascending list, without interpolation: 200 samples at p 99 give index 198.
 * The cap holds p 100 on the last element, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

let bytes = 0;

/**
 * Resolves false on a failed request or a status other than 200 instead of rejecting, so one bad
 * poll cannot end the Promise.all over the loops early.
 */
function poll(agent: Agent, port: number, token: string, acceptEncoding?: string): Promise<boolean> {
  const headers: Record<string, string> = { host: `127.0.0.1:${port}`, authorization: `Bearer ${token}` };
  if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/api/display', agent, headers },
      (res) => {
        // Consuming the body is also what lets 'end' fire and the socket go back to the agent for
        // reuse.
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => resolve(res.statusCode === 200));
        res.on('error', () => resolve(false));
      },
    );
    req.on('error', () => resolve(false));
    req.end();
  });
}

process.once('message', async (job: Job) => {
  const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const deadline = started + job.durationMs;
  let next = 0;
  await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      // Tested before a poll starts, so polls in flight run past the deadline; the elapsed seconds
      // are therefore measured after the loops end.
      while (performance.now() < deadline) {
        // The loops share this counter and so take the tokens in turn: with 9 tokens the tenth
        // poll uses the first one again.
        const token = job.tokens[next++ % job.tokens.length];
        const begin = performance.now();
        if (!(await poll(agent, job.port, token, job.acceptEncoding))) errors += 1;
        latencies.push(performance.now() - begin);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  process.send!({
    polls: latencies.length,
    seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
    bytesPerPoll: latencies.length ? bytes / latencies.length : 0,
  });
});
