// Small helpers the benchmarks share: the middle of a run of timings, and a timed loop.
import type { Page } from 'playwright-core';

/** The middle value of a list of timings (0 for none). */
export function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0;
}

/** Runs `work` the given number of times and answers the median duration in ms. */
export async function timed(rounds: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** The baseline of a save: the page's own PUT of the stored record, timed inside the page. */
export function bareClassSave(page: Page, classId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const current = JSON.parse(await (await fetch(`/api/classes/${id}`, { cache: 'no-store' })).text()).class;
    const csrf = JSON.parse(await (await fetch('/api/session', { cache: 'no-store' })).text()).csrfToken;
    const body = JSON.stringify({ revision: current.revision, name: current.name, data: current.data });
    const start = performance.now();
    const reply = await fetch(`/api/classes/${id}`, {
      method: 'PUT',
      body,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
      cache: 'no-store',
    });
    JSON.parse(await reply.text());
    return performance.now() - start;
  }, classId);
}
