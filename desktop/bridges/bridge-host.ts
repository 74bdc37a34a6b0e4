// The three things a bridge script needs from where it runs. The runtime's preload gives them from
// its context bridge and IPC; the browser tests give them from page bindings, so both run the same
// bridge code.

export interface BridgeHost {
  /** Places the frozen bridge on the page's window under the name. */
  expose(name: string, bridge: object): void;
  /** One request to the main process; rejects with the main process's failure. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Runs the listener, without arguments, at every notice on the channel; answers the unsubscribe. */
  subscribe(channel: string, listener: () => void): () => void;
}

interface UserActivationNavigator {
  navigator?: { userActivation?: { isActive?: boolean } };
}

/** The page's transient activation: a click or key press a moment ago, as the browser reports it. */
export function userActive(): boolean {
  return (globalThis as UserActivationNavigator).navigator?.userActivation?.isActive === true;
}
