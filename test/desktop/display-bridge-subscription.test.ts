// The display bridge's change subscription over a plain host: only a function subscribes, it is
// called without arguments at each notice, and the function it gets back ends the subscription.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { displayBridge } from '../../desktop/bridges/display-bridge.js';
import type { BridgeHost } from '../../desktop/bridges/bridge-host.js';
import { SHORTCUTS_CHANGED } from '../../desktop/shared/bridge-channels.js';

function host(): BridgeHost & { listeners: Map<string, Set<(...args: unknown[]) => void>>; notify(channel: string, ...args: unknown[]): void } {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  return {
    listeners,
    expose: () => undefined,
    invoke: async () => assert.fail('no request expected'),
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    // The runtime hands its listeners the IPC event; the page's callback must not see it.
    notify(channel, ...args) {
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    },
  };
}

test('a value that is not a function subscribes nothing and gets a function that does nothing', () => {
  const h = host();
  const bridge = displayBridge(h);
  for (const value of [undefined, null, 'refresh', {}, 42]) {
    const end = bridge.onShortcutsChanged(value as unknown as () => void);
    assert.equal(typeof end, 'function');
    assert.doesNotThrow(() => end());
  }
  assert.equal(h.listeners.size, 0);
});

test('the callback runs without arguments at every notice until its subscription ends', () => {
  const h = host();
  const bridge = displayBridge(h);
  const calls: unknown[][] = [];
  const end = bridge.onShortcutsChanged((...args: unknown[]) => calls.push(args));
  h.notify(SHORTCUTS_CHANGED, { sender: 'event' });
  h.notify(SHORTCUTS_CHANGED);
  h.notify('classroom:other');
  assert.deepEqual(calls, [[], []]);
  end();
  h.notify(SHORTCUTS_CHANGED);
  assert.equal(calls.length, 2);
});
