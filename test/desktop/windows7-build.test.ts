/*
 * Checks the rules of the Windows 7 build as plain function calls, with no window, server or disk
 * involved. The first group fixes which site address is accepted, and the settings group builds on
 * it, since the stored or self-check site passes through the same rule before it becomes the run's
 * address. That address is then also what phones are given. The last group sends requests to the
 * private scheme's handler, which looks paths up in a map of readers and hands read failures to a
 * callback. Most cases are table rows, where the expected value also selects the kind of
 * assertion.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  COMPAT_CSP,
  COMPAT_SMOKE_SITE_REFUSED,
  COMPAT_SMOKE_URL_MISSING,
  compatDesktopInfo,
  compatMobile,
  compatNativeState,
  compatNextSettings,
  compatSettings,
  compatWebUrl,
  nativeProtocolResponse,
  type ServedFiles,
} from '../../desktop/compat.js';
import { defaultSettings, type ClientSettings } from '../../desktop/settings.js';
import type { NativeState } from '../../desktop/shared/native-state.js';
import { CLASSROOM_SITE } from '../../public/src/portal/deployment.js';

/**
 * The slash is needed because accepted addresses come back in normalised form, where a bare origin
 * ends in one.
 */
const DEFAULT_SITE = `${CLASSROOM_SITE}/`;

describe('the Windows 7 remote site rule', () => {
  const cases: Array<[unknown, boolean, string | RegExp]> = [
    ['', false, DEFAULT_SITE],
    ['   ', false, DEFAULT_SITE],
    [undefined, false, DEFAULT_SITE],
    [42, false, DEFAULT_SITE],
    ['https://school.example.invalid/class/7', false, 'https://school.example.invalid/class/7'],
    ['http://school.example.invalid/', false, /远程站点需要 HTTPS 网址/],
    ['http://127.0.0.1:4318', false, /远程站点需要 HTTPS 网址/],
    ['https://user:pw@school.example.invalid/', false, /网址不能包含账号或密码/],
    ['http://127.0.0.1:4318', true, 'http://127.0.0.1:4318/'],
    ['http://localhost:9/x', true, 'http://localhost:9/x'],
    ['http://[::1]:9/', true, 'http://[::1]:9/'],
    ['https://127.0.0.1:4318', true, COMPAT_SMOKE_SITE_REFUSED],
    ['http://127.0.0.2:4318', true, COMPAT_SMOKE_SITE_REFUSED],
    ['http://a:b@127.0.0.1:4318', true, COMPAT_SMOKE_SITE_REFUSED],
    ['http://school.example.invalid/', true, COMPAT_SMOKE_SITE_REFUSED],
    // In a self-check the default site is no loopback server either.
    ['', true, COMPAT_SMOKE_SITE_REFUSED],
    ['not a url', true, COMPAT_SMOKE_SITE_REFUSED],
  ];
  for (const [value, selfCheck, expected] of cases) {
    // JSON.stringify keeps the names apart: the empty string shows as a pair of quotes, three
    // spaces stay visible, and undefined prints as the bare word.
    test(`${JSON.stringify(value)}${selfCheck ? ' in a self-check' : ''}`, () => {
      // This works as long as no expected error message contains "://"; such a message would be
      // taken for an address and compared with a return value.
      if (typeof expected === 'string' && !expected.includes('://')) {
        assert.throws(() => compatWebUrl(value, selfCheck), { message: expected });
      } else if (expected instanceof RegExp) {
        assert.throws(() => compatWebUrl(value, selfCheck), expected);
      } else {
        assert.equal(compatWebUrl(value, selfCheck), expected);
      }
    });
  }
});

describe('the Windows 7 settings', () => {
  // Complete settings in which only the named fields differ from the defaults, so each test shows
  // just what matters to it.
  const stored = (changes: Partial<ClientSettings>): ClientSettings => ({ ...defaultSettings(), ...changes });

  test('a file copied from the full build starts on the default site with phone access off', () => {
    const run = compatSettings(stored({ remoteUrl: '', allowLan: true, localPort: 4318 }));
    assert.equal(run.remoteUrl, DEFAULT_SITE);
    assert.equal(run.allowLan, false);
    assert.equal(run.localPort, 4318, 'the port is read and written back, never used');
  });

  test('a stored site that is not HTTPS stops the start with the rule\'s message', () => {
    assert.throws(() => compatSettings(stored({ remoteUrl: 'http://school.example.invalid/' })), /远程站点需要 HTTPS 网址/);
  });

  test('a self-check runs on the test server, never on the stored site, with start at login off', () => {
    // Passing the second argument at all is what marks a self-check. Its site wins over the stored
    // one, and both switches go off although the stored settings have them on.
    const run = compatSettings(stored({ remoteUrl: 'https://school.example.invalid/', autoLaunch: true, allowLan: true }), { site: 'http://127.0.0.1:5000' });
    assert.deepEqual([run.remoteUrl, run.allowLan, run.autoLaunch], ['http://127.0.0.1:5000/', false, false]);
    // An object with an undefined site still means a self-check, so the call fails instead of
    // falling back to the stored or default site.
    assert.throws(() => compatSettings(stored({}), { site: undefined }), { message: COMPAT_SMOKE_URL_MISSING });
    assert.throws(() => compatSettings(stored({}), { site: '' }), { message: COMPAT_SMOKE_URL_MISSING });
    // A private network address is not loopback, so it gets the refusal message and not the one
    // for a missing address.
    assert.throws(() => compatSettings(stored({}), { site: 'http://10.0.0.8:5000' }), { message: COMPAT_SMOKE_SITE_REFUSED });
  });

  test('every change stores phone access off and keeps the rest', () => {
    const next = compatNextSettings(stored({ allowLan: true, edgeButton: false, remoteUrl: 'https://school.example.invalid/' }));
    // Comparing whole objects catches any other field that the change might disturb, not only the
    // two named here.
    assert.deepEqual(next, stored({ allowLan: false, edgeButton: false, remoteUrl: 'https://school.example.invalid/' }));
  });

  test('phone management is the stored site itself, path and all', () => {
    // The query string has to survive too, because the address is passed on whole and not rebuilt
    // from its origin.
    assert.deepEqual(compatMobile({ remoteUrl: 'https://school.example.invalid/class/7?screen=1' }), {
      mode: 'remote',
      enabled: true,
      urls: ['https://school.example.invalid/class/7?screen=1'],
    });
    // The incoming state deliberately claims local mode with a LAN address, so the assertions
    // below show that these values are replaced and not merged. The cast allows a state with only
    // the fields needed here.
    const state = compatNativeState({ remoteUrl: 'https://school.example.invalid/a/', allowLan: true, mobile: { mode: 'local', enabled: true, urls: ['http://10.0.0.2:1/'] } } as NativeState);
    assert.equal(state.allowLan, false);
    assert.deepEqual(state.mobile.urls, ['https://school.example.invalid/a/']);
    assert.deepEqual([state.profile, state.localAvailable], ['win7-ia32', false]);
    // A missing note becomes an empty string, which fails the pattern with a readable message.
    assert.match(state.compatibilityNote ?? '', /^Windows 7 兼容版连接云端教室/);
  });

  test('getInfo says remote, win7-ia32 and no local mode', () => {
    const info = compatDesktopInfo('1.5.0');
    // The note is blanked on both sides, since its wording is not the subject here. The key must
    // still appear in the expected object: strict deep equality tells an undefined property from
    // an absent one.
    assert.deepEqual({ ...info, compatibilityNote: undefined }, { version: '1.5.0', mode: 'remote', profile: 'win7-ia32', localAvailable: false, compatibilityNote: undefined });
  });
});

describe('the Windows 7 private scheme', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Keys are exact paths with a leading slash, and each value is a reader called on demand. The
  // .bin entry covers an extension without its own content type, and broken.html a reader that
  // rejects.
  const files: ServedFiles = new Map([
    ['/manager.html', async () => bytes('<!doctype html>')],
    ['/manager.js', async () => bytes('void 0;')],
    ['/manager.css', async () => bytes('body{}')],
    ['/icon.bin', async () => bytes('x')],
    ['/broken.html', async () => Promise.reject(new Error('EACCES: permission denied'))],
  ]);
  // Collects whatever the handler reports through its callback, so a test can check the answer and
  // the reported errors together.
  const answer = async (url: string, method = 'GET') => {
    const failures: unknown[] = [];
    const response = await nativeProtocolResponse({ url, method }, files, (error) => failures.push(error));
    return { ...response, failures };
  };

  // The last column is the Content-Type for status 200 and the body text for all others. In the
  // traversal rows the standard URL parser either resolves the dots, so /../settings.json becomes
  // /settings.json, or leaves encoded slashes and backslashes inside the path. Neither form is a
  // key of the map, so the answer is 404. Case and a trailing slash count as well.
  const cases: Array<[string, string, number, string]> = [
    ['classroom-native://desktop/manager.html', 'GET', 200, 'text/html; charset=utf-8'],
    ['classroom-native://desktop/manager.js', 'GET', 200, 'text/javascript; charset=utf-8'],
    ['classroom-native://desktop/manager.css', 'GET', 200, 'text/css; charset=utf-8'],
    ['classroom-native://desktop/icon.bin', 'GET', 200, 'application/octet-stream; charset=utf-8'],
    ['not a url', 'GET', 400, 'Bad request'],
    ['classroom-native://', 'GET', 404, 'Not found'],
    ['https://desktop/manager.html', 'GET', 404, 'Not found'],
    ['classroom-native://evil/manager.html', 'GET', 404, 'Not found'],
    ['classroom-native://desktop.evil/manager.html', 'GET', 404, 'Not found'],
    ['classroom-native://u:p@desktop/manager.html', 'GET', 404, 'Not found'],
    // The scheme is tested before the method: a POST elsewhere is still "not found".
    ['classroom-native://evil/manager.html', 'POST', 404, 'Not found'],
    ['classroom-native://desktop/manager.html', 'POST', 405, 'Method not allowed'],
    ['classroom-native://desktop/missing', 'POST', 405, 'Method not allowed'],
    ['classroom-native://desktop/missing', 'GET', 404, 'Not found'],
    ['classroom-native://desktop/', 'GET', 404, 'Not found'],
    ['classroom-native://desktop/../settings.json', 'GET', 404, 'Not found'],
    ['classroom-native://desktop/pages/../../settings.json', 'GET', 404, 'Not found'],
    ['classroom-native://desktop/%2e%2e/settings.json', 'GET', 404, 'Not found'],
    ['classroom-native://desktop/%2E%2E%2Fsettings.json', 'GET', 404, 'Not found'],
    ['classroom-native://desktop/..\\settings.json', 'GET', 404, 'Not found'],
    ['classroom-native://desktop/..%5csettings.json', 'GET', 404, 'Not found'],
    ['classroom-native://desktop/\\manager.html', 'GET', 404, 'Not found'],
    ['classroom-native://desktop/MANAGER.HTML', 'GET', 404, 'Not found'],
    ['classroom-native://desktop/manager.html/', 'GET', 404, 'Not found'],
  ];
  for (const [url, method, status, expected] of cases) {
    test(`${method} ${url} → ${status}`, async () => {
      const response = await answer(url, method);
      assert.equal(response.status, status);
      // These three headers are required on refusals too, including the 400 for an address that
      // cannot be parsed.
      assert.equal(response.headers['Content-Security-Policy'], COMPAT_CSP);
      assert.equal(response.headers['X-Content-Type-Options'], 'nosniff');
      assert.equal(response.headers['Cache-Control'], 'no-store');
      if (status === 200) assert.equal(response.headers['Content-Type'], expected);
      else {
        assert.equal(response.body, expected);
        assert.equal(response.headers['Content-Type'], 'text/plain; charset=utf-8');
      }
      // A refused request is an ordinary answer and must not be reported as an error.
      assert.deepEqual(response.failures, []);
    });
  }

  test('a file that cannot be read answers a bare 500 and becomes a renderer error', async () => {
    const response = await answer('classroom-native://desktop/broken.html');
    assert.equal(response.status, 500);
    assert.equal(response.body, 'Client settings could not be loaded');
    // The whole header object is compared, so this answer carries the content type alone, unlike
    // the others. Adding a shared header to it would fail here.
    assert.deepEqual(response.headers, { 'Content-Type': 'text/plain; charset=utf-8' });
    assert.equal(response.failures.length, 1);
    // The cause goes to the callback, while the body above keeps to a general sentence without the
    // system's error text.
    assert.match(String(response.failures[0]), /EACCES/);
  });
});
