// One launch or class-file open at a time in the whole process: a second one is refused, never queued.
import type { BridgeResult } from '../public/src/model/desktop-bridge.js';

/** The process-wide flag, false at start, that shortcut launches and class-file opens share. */
export interface LaunchGate {
  launchInProgress: boolean;
}

export const OPEN_IN_PROGRESS = '正在打开，请稍候';

/** Runs `open` holding the gate, or answers the refusal at once while another open holds it. */
export async function withLaunchGate(gate: LaunchGate, open: () => Promise<BridgeResult>): Promise<BridgeResult> {
  if (gate.launchInProgress) return { ok: false, error: OPEN_IN_PROGRESS };
  gate.launchInProgress = true;
  try {
    return await open();
  } finally {
    gate.launchInProgress = false;
  }
}
