import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');
const PAGES = ['index.html', 'landing.html', 'download.html'];

function page(name: string): string {
  return readFileSync(join(publicDir, name), 'utf8');
}

/** A root path of the site is served from the page folder (scripts once built). */
function served(path: string): boolean {
  return existsSync(join(publicDir, path.split(/[?#]/)[0].slice(1)));
}

for (const name of PAGES) {
  test(`${name} is a Chinese page with one head that loads only files of this site`, () => {
    const html = page(name);
    assert.match(html, /^<!doctype html>\n<html lang="zh-CN">/);
    assert.equal(html.match(/<\/head>/g)?.length, 1);
    assert.equal(html.match(/<head>/g)?.length, 1);
    assert.match(html, /<meta charset="utf-8">/);
    assert.match(html, /<title>Tavelin · [^<]+<\/title>/);
    for (const script of html.matchAll(/<script\b[^>]*>/g)) {
      assert.match(script[0], /^<script type="module" src="\/[^/"][^"]*">$/, 'scripts are modules loaded from this site');
    }
    assert.doesNotMatch(html, /\sstyle=/, 'no inline style');
    for (const [, attribute, value] of html.matchAll(/\s(src|href)="([^"]*)"/g)) {
      assert.match(value, /^\/(?!\/)/, `${attribute} ${value} must be a root path of this site`);
      const isLink = new RegExp(`<a\\b[^>]*\\shref="${value.replace(/[.?*+^$()[\]{}|\\]/g, '\\$&')}"`).test(html);
      if (!isLink) assert.ok(served(value), `${value} is not in the page folder`);
    }
  });
}

test('page index loads the page entry as its one script', () => {
  const scripts = [...page('index.html').matchAll(/<script\b[^>]*>/g)].map((match) => match[0]);
  assert.deepEqual(scripts, ['<script type="module" src="/app.js">']);
  assert.match(page('index.html'), /<main id="app">/);
  assert.match(page('index.html'), /<div id="toast" role="status" hidden><\/div>/);
});

test('the landing page leads to sign-in, registration, download and the display', () => {
  const links = [...page('landing.html').matchAll(/<a\b[^>]*\shref="([^"]*)"/g)].map((match) => match[1]);
  for (const target of ['/login', '/login?mode=register', '/download', '/display']) assert.ok(links.includes(target), target);
});

test('the download page loads its script and links releases below /releases/ and a version', () => {
  const html = page('download.html');
  assert.match(html, /<script type="module" src="\/portal-download\.js"><\/script>/);
  const releases = [...html.matchAll(/href="(\/releases\/[^"]+)"/g)].map((match) => match[1]);
  assert.ok(releases.length > 0);
  for (const path of releases) assert.match(path, /^\/releases\/\d+\.\d+\.\d+\/[^/]+\.exe$/);
});
