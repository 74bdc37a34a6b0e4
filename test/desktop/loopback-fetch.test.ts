import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { LOOPBACK_REFUSED, loopbackFetch, REQUEST_TIMED_OUT, RESPONSE_TOO_LARGE } from '../../desktop/loopback-fetch.js';

let server: Server;
let origin: string;
let port: number;
/**
 * Counted for each socket, not each request, so even a connection that sends nothing would be
 * noticed.
 */
let connections = 0;

before(async () => {
  server = createServer((request, response) => {
    if (request.url === '/echo') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk) => chunks.push(chunk));
      request.on('end', () => {
        response.setHeader('Set-Cookie', ['a=1; Path=/; HttpOnly', 'b=2; Path=/']);
        response.setHeader('X-Many', ['one', 'two']);
        response.setHeader('Content-Type', 'application/json');
        // The chunks are joined before decoding, because a character such as 课 takes three bytes
        // in UTF-8 and could be split between two chunks.
        response.end(JSON.stringify({ method: request.method, body: Buffer.concat(chunks).toString('utf8'), type: request.headers['content-type'] ?? null }));
      });
      return;
    }
    if (request.url?.startsWith('/bytes/')) {
      const size = Number(request.url.slice('/bytes/'.length));
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.end(Buffer.alloc(size, 7));
      return;
    }
    // The status and some bytes are sent first, so the timeout must still be running after the
    // response has begun.
    if (request.url === '/silent') {
      response.writeHead(200);
      response.write('first');
      // Never ends: the idle timer must give up.
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain' });
    response.end('missing');
  });
  server.on('connection', () => (connections += 1));
  // Port 0 lets the system pick a free one, and the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
});
after(async () => {
  // Open connections are ended first; close waits for them, and one left by an unfinished reply
  // would hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the loopback request function', () => {
  test('sends, reads headers in any case, the cookies, JSON, text and bytes', async () => {
    const fetchLocal = loopbackFetch(origin);
    const reply = await fetchLocal(`${origin}/echo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":"课"}' });
    assert.equal(reply.ok, true);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json(), { method: 'POST', body: '{"a":"课"}', type: 'application/json' });
    // Node joins the two X-Many values into one string, while Set-Cookie stays a list, because a
    // cookie may itself contain a comma.
    assert.equal(reply.header('x-MANY'), 'one, two');
    assert.equal(reply.header('X-Absent'), null);
    assert.deepEqual(reply.setCookies(), ['a=1; Path=/; HttpOnly', 'b=2; Path=/']);
    // An error status is a normal reply with ok set to false; the promise rejects only when no
    // complete reply can be had.
    const missing = await fetchLocal(`${origin}/nothing`);
    assert.deepEqual([missing.ok, missing.status, missing.text()], [false, 404, 'missing']);
    const bytes = await fetchLocal(`${origin}/bytes/5`);
    assert.deepEqual([...bytes.bytes()], [7, 7, 7, 7, 7]);
  });

  test('refuses before sending anything to every other origin', async () => {
    const fetchLocal = loopbackFetch(origin);
    // A snapshot is needed because earlier tests have already connected. Inside this test the name
    // hides the imported before hook.
    const before = connections;
    const refused = [
      `https://127.0.0.1:${port}/api/status`,
      `http://127.0.0.1:${port + 1}/api/status`,
      `http://127.0.0.2:${port}/api/status`,
      `http://localhost:${port}/api/status`,
      `http://classroom.example.invalid/api/status`,
      `https://classroom.example.invalid/`,
      'not a url',
      `file:///etc/passwd`,
    ];
    for (const address of refused) {
      await assert.rejects(fetchLocal(address), { message: LOOPBACK_REFUSED }, address);
    }
    assert.equal(connections, before, 'no connection reached the listener');
    // The origin itself is checked when the function is made, so this is a direct exception and
    // not a rejected promise.
    assert.throws(() => loopbackFetch('https://classroom.example.invalid/'), { message: LOOPBACK_REFUSED });
    assert.throws(() => loopbackFetch('http://10.1.2.3:80/'), { message: LOOPBACK_REFUSED });
  });

  test('a body past its limit fails; one at the limit passes', async () => {
    const fetchLocal = loopbackFetch(origin, { bodyLimit: 1024 });
    // The limit is inclusive: 1024 bytes pass and 1025 fail.
    assert.equal((await fetchLocal(`${origin}/bytes/1024`)).bytes().length, 1024);
    await assert.rejects(fetchLocal(`${origin}/bytes/1025`), { message: RESPONSE_TOO_LARGE });
  });

  test('a connection silent for the idle time is given up', async () => {
    const fetchLocal = loopbackFetch(origin, { idleTimeoutMs: 150 });
    const started = Date.now();
    await assert.rejects(fetchLocal(`${origin}/silent`), { message: REQUEST_TIMED_OUT });
    // The bound is far above the 150 ms idle time, so a slow machine does not fail the test.
    assert.ok(Date.now() - started < 5000);
  });

  test('a network failure fails with that error', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once without guessing a number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    await assert.rejects(loopbackFetch(address)(`${address}/`), { code: 'ECONNREFUSED' });
  });
});
