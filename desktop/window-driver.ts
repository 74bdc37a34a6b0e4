// What the self-check needs of a window beyond the client's own use of it: evaluate a script in its
// page, capture it, load an address, reach its frames (the PDF viewer's among them), set cookies
// in its partition and close it. The runtime adapter and the tests' Chromium support both give it.

export interface FrameDriver {
  readonly url: string;
  /** Evaluates an expression (or an async function's source, called without arguments) in the frame. */
  evaluate<T = unknown>(script: string): Promise<T>;
}

export interface CookieToSet {
  url: string;
  name: string;
  value: string;
  httpOnly: true;
  sameSite: 'strict';
}

export interface WindowDriver {
  /** Evaluates in the main frame, without a user gesture; a script error rejects. */
  evaluate<T = unknown>(script: string): Promise<T>;
  /** A PNG of the page area, the window staying hidden; the page is marked for repaint first. */
  capture(): Promise<Uint8Array>;
  load(url: string): Promise<void>;
  url(): string;
  /** Every frame of the page, the main frame first. */
  frames(): FrameDriver[];
  setCookies(cookies: CookieToSet[]): Promise<void>;
  /** Writes the partition's storage to disk. */
  flushStorage(): Promise<void>;
  /** The partition's name, so two windows' isolation can be compared. */
  partition(): string;
  /** Closes the window and waits until it is gone. */
  close(): Promise<void>;
  isDestroyed(): boolean;
}

/** The text a driver evaluates: the expression's value, or the result of calling it when it is a function. */
export function driverScript(script: string): string {
  return `(async () => { const value = (${script}); return typeof value === 'function' ? await value() : await value; })()`;
}

/** The teacher-management windows a scenario opens and closes. */
export interface TeacherWindows {
  /** Opens (or hands back) the teacher-management window once loaded. */
  openTeacher(): Promise<WindowDriver>;
  /** Closes a window and waits until it is gone. */
  closeTeacher(window: WindowDriver): Promise<void>;
}
