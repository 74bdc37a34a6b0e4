import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, test } from 'node:test';
import {
  closeLocalServer,
  localBindHost,
  mobileManagement,
  REBIND_LOST,
  REBIND_PORT_INVALID,
  REBIND_RESTORED,
  restartLocalServer,
  startLocalServer,
  type LocalServer,
} from '../../desktop/local-server.js';

/** A server stand-in that records what happened to it. */
function fakeServer(name: string, events: string[], options: { listen?: Error; close?: Error } = {}): LocalServer {
  // The ready promise is settled from the start, so no test has to wait for a listener. A close
  // records its event before it throws, which keeps a failed close visible in the list.
  return {
    ready: options.listen ? Promise.reject(options.listen) : Promise.resolve(),
    address: () => ({ port: 4318 }),
    closeAsync: async () => {
      events.push(`close ${name}`);
      if (options.close) throw options.close;
    },
    closeAllConnections: () => events.push(`drop ${name}`),
  };
}

describe('startLocalServer', () => {
  test('creates the server with exactly the data folder, host, port and page folder, and waits until it listens', async () => {
    const seen: unknown[] = [];
    const events: string[] = [];
    const made = fakeServer('s', events);
    // The comma expression notes the options and then hands back the prepared server, so the
    // strict comparison below shows that the very same object is returned.
    const server = await startLocalServer((options) => (seen.push(options), made), { dataDir: 'D', publicDir: 'P' }, '0.0.0.0', 51234);
    assert.deepEqual(seen, [{ dataDir: 'D', host: '0.0.0.0', port: 51234, publicDir: 'P' }]);
    assert.equal(server, made);
    assert.deepEqual(events, []);
  });

  test('a failed listen closes the half-made server, ignoring that close failing, and passes the listen failure on', async () => {
    const events: string[] = [];
    const taken = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    const made = fakeServer('s', events, { listen: taken, close: new Error('close failed') });
    // This promise is already rejected; a handler of its own keeps Node from reporting it as
    // unhandled, whenever the code under test comes to await it.
    made.ready.catch(() => undefined);
    await assert.rejects(startLocalServer(() => made, { dataDir: 'D', publicDir: 'P' }, '127.0.0.1', 1), { code: 'EADDRINUSE' });
    assert.deepEqual(events, ['close s']);
  });
});

describe('closeLocalServer', () => {
  test('none: nothing; a server: closing begins, every connection is dropped at once, and a close failure goes on', async () => {
    await closeLocalServer(null);
    const events: string[] = [];
    await closeLocalServer(fakeServer('a', events));
    // Closing comes first so that no new connection is taken after the drop. An HTTP server's
    // close completes only once its connections have ended, so without the drop one lingering
    // client could hold it up.
    assert.deepEqual(events, ['close a', 'drop a']);
    await assert.rejects(closeLocalServer(fakeServer('b', events, { close: new Error('busy') })), { message: 'busy' });
  });
});

describe('localBindHost', () => {
  // Listening on every interface takes phone access and no remote site; the other three
  // combinations stay on the loopback address.
  const cases: Array<[boolean, string, string]> = [
    [false, '', '127.0.0.1'],
    [true, '', '0.0.0.0'],
    [true, 'https://school.example/', '127.0.0.1'],
    [false, 'https://school.example/', '127.0.0.1'],
  ];
  for (const [allowLan, remoteUrl, host] of cases) {
    test(`allowLan ${allowLan}, remote ${JSON.stringify(remoteUrl)} → ${host}`, () => assert.equal(localBindHost({ allowLan, remoteUrl }), host));
  }
});

describe('restartLocalServer', () => {
  // The address in this message differs from both hosts tried below, so the expected text can only
  // come from passing the error's own message on.
  const EADDRINUSE = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.2:51234'), { code: 'EADDRINUSE' });

  // Samples from outside the whole numbers 1 to 65535. Zero matters most: the system would take it
  // as a request for any free port, and the server would not come back where it was. The check
  // must precede the close, hence the empty event list.
  for (const port of [0, -1, 65536, 1.5, Number.NaN]) {
    test(`port ${port} is refused and the running server is left alone`, async () => {
      const events: string[] = [];
      await assert.rejects(restartLocalServer(fakeServer('old', events), () => assert.fail('no start'), port, '127.0.0.1', '0.0.0.0'), { message: REBIND_PORT_INVALID });
      assert.deepEqual(events, []);
    });
  }

  const outcomes: Array<[string, Record<string, Error | undefined>, string | null, string[], string | null | undefined]> = [
    ['the next host starts', {}, null, ['close old', 'drop old', 'start 0.0.0.0:51234'], undefined],
    ['the next host fails, the previous comes back', { '0.0.0.0': EADDRINUSE }, `${REBIND_RESTORED}${EADDRINUSE.message}`, ['close old', 'drop old', 'start 0.0.0.0:51234', 'start 127.0.0.1:51234'], '127.0.0.1'],
    ['both fail', { '0.0.0.0': EADDRINUSE, '127.0.0.1': EADDRINUSE }, REBIND_LOST, ['close old', 'drop old', 'start 0.0.0.0:51234', 'start 127.0.0.1:51234'], null],
  ];
  for (const [name, failures, message, expectedEvents, restored] of outcomes) {
    test(name, async () => {
      const events: string[] = [];
      const start = async (host: string, port: number) => {
        events.push(`start ${host}:${port}`);
        if (failures[host]) throw failures[host];
        // The host is attached so that the assertions can tell which of the starts produced the
        // server.
        return { ...fakeServer(host, events), host } as LocalServer & { host: string };
      };
      const run = restartLocalServer(fakeServer('old', events), start, 51234, '127.0.0.1', '0.0.0.0');
      if (message === null) {
        assert.equal(((await run) as LocalServer & { host: string }).host, '0.0.0.0');
      } else {
        // Both handlers go into one then call, so the error from assert.fail on an unexpected
        // success is not mistaken for the expected failure.
        const error = await run.then(() => assert.fail('should fail'), (failure: Error & { restored: (LocalServer & { host: string }) | null }) => failure);
        assert.equal(error.message, message);
        assert.equal(error.restored === null ? null : error.restored.host, restored);
      }
      assert.deepEqual(events, expectedEvents);
    });
  }

  test('a failing close ends the rebind with that failure and carries no restored server', async () => {
    const events: string[] = [];
    const error = await restartLocalServer(fakeServer('old', events, { close: new Error('close failed') }), () => assert.fail('no start'), 51234, '127.0.0.1', '0.0.0.0').catch((failure) => failure);
    assert.equal(error.message, 'close failed');
    // An absent property differs from null: null says that the restart on the previous host was
    // tried and failed, while here no start was attempted at all.
    assert.equal('restored' in error, false);
  });

  test('the texts', () => {
    assert.equal(REBIND_PORT_INVALID, '本机端口无效，无法切换手机管理');
    // Ends with a colon because the message of the failed start is appended to it.
    assert.equal(REBIND_RESTORED, '手机管理未能切换，已恢复原来的连接：');
    assert.equal(REBIND_LOST, '手机管理未能切换，原来的本机端口也未能恢复。请关闭占用端口的程序后重启Tavelin。');
  });
});

describe('mobileManagement', () => {
  const info = (address: string, extra: Partial<NetworkInterfaceInfo> = {}) =>
    ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null, ...extra }) as NetworkInterfaceInfo;
  const interfaces = {
    lo: [info('127.0.0.1', { internal: true }), info('::1', { family: 'IPv6', internal: true } as Partial<NetworkInterfaceInfo>)],
    wlan: [info('192.168.1.23'), info('fe80::1', { family: 'IPv6' } as Partial<NetworkInterfaceInfo>), info('10.0.0.5')],
    eth: [info('192.168.1.23'), info('0.1.2.3'), info('127.0.0.9'), info('224.0.0.1'), info('239.1.1.1'), info('223.255.255.1'), info('300.1.1.1'), info('01.2.3.4')],
    old: [info('172.16.0.9', { family: 4 } as unknown as Partial<NetworkInterfaceInfo>)],
  };
  const cases: Array<[string, { remoteUrl: string; allowLan: boolean; localPort: number }, ReturnType<typeof mobileManagement> | string]> = [
    ['local with phone access: every outside IPv4 address once, sorted as text', { remoteUrl: '', allowLan: true, localPort: 51234 }, {
      mode: 'local', enabled: true, urls: ['http://10.0.0.5:51234/', 'http://172.16.0.9:51234/', 'http://192.168.1.23:51234/', 'http://223.255.255.1:51234/'],
    }],
    ['local without phone access', { remoteUrl: '', allowLan: false, localPort: 51234 }, { mode: 'local', enabled: false, urls: [] }],
    ['phone access before a port is bound', { remoteUrl: '', allowLan: true, localPort: 0 }, { mode: 'local', enabled: true, urls: [] }],
    ['remote: the site root, even with phone access stored', { remoteUrl: 'https://School.example/campus/display?x=1', allowLan: true, localPort: 51234 }, { mode: 'remote', enabled: true, urls: ['https://school.example/campus/'] }],
    ['a stored remote site that fails its check', { remoteUrl: 'http://school.example/', allowLan: false, localPort: 51234 }, '远程站点需要 HTTPS 网址'],
  ];
  for (const [name, settings, expected] of cases) {
    test(name, () => {
      if (typeof expected === 'string') assert.throws(() => mobileManagement(settings, interfaces), { message: expected });
      else assert.deepEqual(mobileManagement(settings, interfaces), expected);
    });
  }
});
