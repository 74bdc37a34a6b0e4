// The two bridge scripts as the build writes them for the runtime's sandboxed preload: each is one
// file that asks for nothing but `electron`, places a frozen bridge through the context bridge and
// passes each call to IPC on its own channel; notices arrive through IPC listeners. The scripts
// are those of `npm run build`, as the settings page tests serve the built pages.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';

/**
 * Resolved from this module's own location, two folders up, so the built scripts are found
 * whatever the working directory is.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');


type Listener = (...args: unknown[]) => void;

/** A value of the script's own context as one of this one, for comparing. */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/**
 * Everything a script does to the outside, recorded while it runs. The object stays live after
 * loading, so a test can call the bridge and then read what was added.
 */
interface Preload {
  exposed: Map<string, Record<string, unknown>>;
  invoked: Array<[string, ...unknown[]]>;
  listeners: Map<string, Listener[]>;
  required: string[];
  activation: { isActive: boolean };
}

/** Runs a built bridge script in a fresh context whose `require` knows `electron` alone. */
function runPreload(file: string): Preload {
  // The activation object is created here and handed to the script as it is, so a test that
  // changes isActive later changes what the script sees.
  const preload: Preload = { exposed: new Map(), invoked: [], listeners: new Map(), required: [], activation: { isActive: false } };
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, api: Record<string, unknown>) => preload.exposed.set(name, api),
    },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        // The channel and its arguments are flattened into one entry, so a call with no arguments
        // leaves an entry of length one.
        preload.invoked.push([channel, ...args]);
        return { ok: true };
      },
      on: (channel: string, listener: Listener) => preload.listeners.set(channel, [...(preload.listeners.get(channel) ?? []), listener]),
      // Removal goes by function identity and leaves an empty list under the channel instead of
      // deleting the key, which is what the check after end() expects.
      removeListener: (channel: string, listener: Listener) =>
        preload.listeners.set(channel, (preload.listeners.get(channel) ?? []).filter((item) => item !== listener)),
    },
  };
  const module = { exports: {} };
  // The script sees the language's built-ins and the four names given here, so a use of process or
  // Buffer would throw. Objects it creates have the prototypes of its own context, and strict
  // deepEqual would reject them, hence plain().
  runInNewContext(readFileSync(join(REPO, 'build', 'desktop', file), 'utf8'), {
    module,
    exports: module.exports,
    navigator: { userActivation: preload.activation },
    require: (name: string) => {
      // Recorded before the check, so a refused module name would still appear in the list.
      preload.required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed bridge script cannot load ${name}`);
      return electron;
    },
  });
  return preload;
}

test('the display bridge script needs only the runtime, and its gesture, requests and notices go through IPC', async () => {
  const preload = runPreload('preload-display.js');
  // The exact list also proves that electron is required once.
  assert.deepEqual(preload.required, ['electron']);
  assert.deepEqual([...preload.exposed.keys()], ['tavelin']);
  const bridge = preload.exposed.get('tavelin') as Record<string, (...args: unknown[]) => unknown> & { version: string };
  assert.equal(Object.isFrozen(bridge), true);
  assert.equal(bridge.version, '1.5.0');

  // The flag is still false here, so the bridge must answer by itself; the next line checks that
  // no request was sent.
  assert.deepEqual(plain(await bridge.launchShortcut('board')), { ok: false, error: '请点击快捷方式打开应用或文件' });
  assert.deepEqual(preload.invoked, [], 'without a click nothing reaches the main process');
  // From here the script sees a user gesture. The three calls below are awaited in turn, so their
  // recorded order is fixed.
  preload.activation.isActive = true;
  await bridge.launchShortcut('board');
  await bridge.openResource('https://board.example.cn/');
  await bridge.setExamMode(true);
  assert.deepEqual(plain(preload.invoked), [
    ['classroom:launch-shortcut', 'board'],
    ['classroom:open-resource', 'https://board.example.cn/'],
    ['classroom:set-exam-mode', true],
  ]);

  const calls: unknown[][] = [];
  // The subscription returns the function that ends it. Each notice is stored as its argument
  // list, so a call without arguments shows up as an empty array.
  const end = bridge.onShortcutsChanged((...args: unknown[]) => calls.push(args)) as () => void;
  const [listener] = preload.listeners.get('classroom:shortcuts-changed') ?? [];
  assert.ok(listener, 'the notice is listened for on its channel');
  // The listener is called by hand the way IPC would call it, with an event object first. One
  // empty argument list in calls means that the bridge dropped that object.
  listener({ sender: 'the IPC event' });
  assert.deepEqual(plain(calls), [[]], 'the page gets no IPC event');
  end();
  assert.deepEqual(preload.listeners.get('classroom:shortcuts-changed'), []);
});

test('the settings bridge script needs only the runtime and passes each of its nine calls on its own channel', async () => {
  const preload = runPreload('preload-settings.js');
  assert.deepEqual(preload.required, ['electron']);
  assert.deepEqual([...preload.exposed.keys()], ['nativeClassroom']);
  const bridge = preload.exposed.get('nativeClassroom') as Record<string, (...args: unknown[]) => Promise<unknown>>;
  assert.equal(Object.isFrozen(bridge), true);
  // A complete settings form; it must reach IPC unchanged, so every field is compared below.
  const form = { remoteUrl: '', allowLan: false, edgeButton: true, closeToTray: true, autoLaunch: false };
  const calls: Array<[string, unknown[]]> = [
    ['state', []],
    ['add', [{ kind: 'website', name: '白板', url: 'https://board.example.cn/' }]],
    ['remove', ['board']],
    ['save', [form]],
    ['copyMobile', ['http://192.168.1.20:4318/']],
    ['show', []],
    ['local', []],
    ['manage', []],
    ['quit', []],
  ];
  // Both sides are sorted because only the set of names matters. An extra or a missing method
  // fails here, before any call is made.
  assert.deepEqual(Object.keys(bridge).sort(), calls.map(([name]) => name).sort());
  // Awaited one by one, so the recorded requests line up with the table by position.
  for (const [name, args] of calls) await bridge[name](...args);
  // The expected channel is derived from the method name: each capital becomes a hyphen and its
  // small letter, so copyMobile must arrive on classroom-settings:copy-mobile. The arguments are
  // gathered back into an array to match the table.
  assert.deepEqual(
    plain(preload.invoked.map(([channel, ...args]) => [channel, args])),
    calls.map(([name, args]) => [`classroom-settings:${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`, args]),
  );
});
