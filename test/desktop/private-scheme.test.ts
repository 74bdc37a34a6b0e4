/*
 * Tests the answers to requests on the private page scheme: a fixed list of page files is served
 * with type and policy headers, and the refused addresses and methods get a 404. The file reader
 * is passed in, so the tests need no files on disk and can count how often it is called.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { answerNativeRequest, NATIVE_CSP } from '../../desktop/native-scheme.js';
import { CLIENT_PAGE_FILES } from '../../desktop/shared/client-pages.js';

/**
 * The content repeats the requested name, so the body check also shows which file the reader was
 * asked for.
 */
const read = async (file: string) => new TextEncoder().encode(`content of ${file}`);

describe('private page scheme', () => {
  const served: Array<[string, string]> = [
    ['manager.html', 'text/html; charset=utf-8'],
    ['manager.js', 'text/javascript; charset=utf-8'],
    ['manager.css', 'text/css; charset=utf-8'],
    ['edge.html', 'text/html; charset=utf-8'],
    ['edge.js', 'text/javascript; charset=utf-8'],
    ['edge.css', 'text/css; charset=utf-8'],
  ];
  // Compares order as well as names, so a page added to the shared list without a row here fails.
  assert.deepEqual(served.map(([file]) => file), [...CLIENT_PAGE_FILES]);
  for (const [file, type] of served) {
    test(`serves ${file} with its type, the policy and nosniff`, async () => {
      // The query and fragment must play no part in finding the file.
      const answer = await answerNativeRequest({ url: `classroom-native://desktop/${file}?v=1#x`, method: 'GET' }, read);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.headers, { 'Content-Type': type, 'Content-Security-Policy': NATIVE_CSP, 'X-Content-Type-Options': 'nosniff' });
      assert.equal(new TextDecoder().decode(answer.body as Uint8Array), `content of ${file}`);
    });
  }

  // The rows cover parent steps written plainly, escaped and with backslashes, then near misses of
  // served names, foreign hosts, and a port or user in the address. Names must match exactly:
  // %6danager.html would decode to manager.html and is still refused. GET is the one method
  // served, so even HEAD gets a 404.
  const refused: Array<[string, string]> = [
    ['classroom-native://desktop/', 'GET'],
    ['classroom-native://desktop/settings.json', 'GET'],
    ['classroom-native://desktop/../settings.json', 'GET'],
    ['classroom-native://desktop/%2e%2e/settings.json', 'GET'],
    ['classroom-native://desktop/%2E%2E%2Fsettings.json', 'GET'],
    ['classroom-native://desktop/..%5Csettings.json', 'GET'],
    ['classroom-native://desktop/..\\..\\settings.json', 'GET'],
    ['classroom-native://desktop/\\manager.html', 'GET'],
    ['classroom-native://desktop//manager.html', 'GET'],
    ['classroom-native://desktop/manager.html/', 'GET'],
    ['classroom-native://desktop/MANAGER.HTML', 'GET'],
    ['classroom-native://desktop/%6danager.html', 'GET'],
    ['classroom-native://desktop/sub/edge.html', 'GET'],
    ['classroom-native://other/manager.html', 'GET'],
    ['classroom-native://desktop.evil/manager.html', 'GET'],
    ['classroom-native://desktop:8080/manager.html', 'GET'],
    ['classroom-native://user@desktop/manager.html', 'GET'],
    ['classroom-native://desktop/manager.html', 'POST'],
    ['classroom-native://desktop/manager.html', 'HEAD'],
    ['not a url', 'GET'],
  ];
  for (const [url, method] of refused) {
    test(`${method} ${url} → 404`, async () => {
      let reads = 0;
      const answer = await answerNativeRequest({ url, method }, async (file) => (reads++, read(file)));
      assert.equal(answer.status, 404);
      assert.equal(answer.body, 'Not found');
      assert.equal(answer.headers['X-Content-Type-Options'], 'nosniff');
      // The refusal has to be decided from the address and method alone, before the reader is
      // touched.
      assert.equal(reads, 0);
    });
  }

  test('a page file that cannot be read is not found', async () => {
    // The reader's error must become an ordinary 404 answer; a rejection would fail this test at
    // the await.
    const answer = await answerNativeRequest({ url: 'classroom-native://desktop/edge.html', method: 'GET' }, async () => {
      throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    });
    assert.equal(answer.status, 404);
  });
});
