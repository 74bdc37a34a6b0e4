// The self-check mode's frame, shared by both builds: the profile rule that runs before anything
// else, the progress file, the report and its files, and the end of a run. The scenarios and the
// orchestrators live in their own modules, loaded only when a run starts.
import { basename, join, resolve } from 'node:path';
import { writeFileDurably } from './durable-file.js';
import type { WinFs } from './win-fs.js';
import type { RendererError } from './windows.js';

export const SMOKE_PROFILE_REFUSED = 'Smoke profile must be an explicitly prepared isolated directory';
export const SMOKE_PREFIX = 'classroom-smoke-';
export const SMOKE_MARKER = '.classroom-smoke';
export const SMOKE_PROFILE_FOLDER = 'profile';
export const PROGRESS_FILE = 'progress.json';
export const REPORT_FILE = 'report.json';
export const RESTART_REPORT_FILE = 'restart-report.json';

/**
 * The app-data folder of a self-check run: `profile` inside the prepared folder. Runs before the lock
 * and any window or file: a folder without the prefix (letter case as written) or the marker is refused.
 */
export function smokeProfile(value: string, cwd: string, entryExists: (path: string) => boolean): string {
  const folder = resolve(cwd, value);
  if (!basename(folder).startsWith(SMOKE_PREFIX) || !entryExists(join(folder, SMOKE_MARKER))) throw new Error(SMOKE_PROFILE_REFUSED);
  return join(folder, SMOKE_PROFILE_FOLDER);
}

/** The restart run is asked for by exactly "1"; "true", "yes" or " 1" make a first run. */
export function isRestartRun(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.CLASSROOM_SMOKE_RESTART === '1';
}

export type SelfCheckChecks = Record<string, unknown>;

export interface SelfCheckReport {
  version: string;
  /** The desktop runtime's version. */
  electron: string;
  /** The script host's version inside the main process. */
  node: string;
  arch?: string;
  profile?: string;
  isolatedData: string;
  checks: SelfCheckChecks;
  rendererErrors: RendererError[];
  status: 'passed' | 'failed';
  error?: string;
}

export interface StartFailureReport {
  status: 'failed';
  error: string;
  rendererErrors: RendererError[];
}

/** A failure as the report carries it: its message and then its stack. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) {
    const stack = failure.stack ?? '';
    return stack.includes(failure.message) ? stack : `${failure.message}\n${stack}`;
  }
  return String(failure);
}

export interface SelfCheckFiles {
  fs: WinFs;
  folder: string;
  now?: () => Date;
}

/** Replaces "progress.json" whole with the stage just reached. */
export async function writeProgress(files: SelfCheckFiles, stage: string): Promise<void> {
  const time = (files.now?.() ?? new Date()).toISOString();
  await writeFileDurably(files.fs, join(files.folder, PROGRESS_FILE), JSON.stringify({ stage, time }));
}

export function reportFileName(restart: boolean): string {
  return restart ? RESTART_REPORT_FILE : REPORT_FILE;
}

export async function writeReport(files: SelfCheckFiles, name: string, report: SelfCheckReport | StartFailureReport): Promise<void> {
  await writeFileDurably(files.fs, join(files.folder, name), `${JSON.stringify(report, null, 2)}\n`);
}

/** A failed start: always "report.json", in a restart run too, with only the three fields. */
export async function writeStartFailure(files: SelfCheckFiles, failure: unknown, rendererErrors: RendererError[]): Promise<void> {
  await writeReport(files, REPORT_FILE, { status: 'failed', error: failureText(failure), rendererErrors: [...rendererErrors] });
}

export async function writeCapture(files: SelfCheckFiles, name: string, png: Uint8Array): Promise<void> {
  await writeFileDurably(files.fs, join(files.folder, name.endsWith('.png') ? name : `${name}.png`), png);
}

/** An assertion's failure: its own message, or the standard text naming the expected and the actual value. */
export function check(condition: unknown, message?: string): asserts condition {
  if (!condition) throw new Error(message ?? `Expected a true value, got ${JSON.stringify(condition)}`);
}

export function checkEqual<T>(actual: T, expected: T, message?: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(message ?? `Expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

export const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Evaluates the condition every `every` ms, at most `times` times; fails with the message when it never holds. */
export async function pollUntil<T>(probe: () => Promise<T>, holds: (value: T) => boolean, times: number, message: string, every = 100): Promise<T> {
  let last: T | undefined;
  for (let attempt = 0; attempt < times; attempt++) {
    last = await probe();
    if (holds(last)) return last;
    await pause(every);
  }
  throw new Error(message);
}
