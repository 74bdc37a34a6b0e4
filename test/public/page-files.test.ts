// The three HTML pages of the page folder as files: Chinese pages that load only this site's
// files, no inline script or style, the manager page's one entry script, the landing page without
// any script, and the download page's release links built on the product version.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { VERSION } from '../../server/version.js';

/**
 * The page folder is found from this module's own location, two folders up, so the tests do not
 * depend on the working directory.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');
const TITLES: Record<string, string> = {
  'index.html': 'Tavelin',
  'landing.html': 'Tavelin · 让每一天的课堂清楚有序',
  'download.html': '下载Tavelin · Windows 客户端',
};

function page(name: string): string {
  return readFileSync(join(publicDir, name), 'utf8');
}

/** A root path of the site is served from the page folder (scripts once built). */
function served(path: string): boolean {
  // The query and fragment are cut off and the leading slash dropped before the lookup:
  // '/app.js?v=1' looks for 'app.js'. Percent escapes are decoded because the names on disk are
  // plain.
  return existsSync(join(publicDir, decodeURIComponent(path.split(/[?#]/)[0].slice(1))));
}

/**
 * The whitespace before href keeps out attributes that merely end in it, such as data-href.
 * Targets keep page order, duplicates included.
 */
const links = (html: string) => [...html.matchAll(/<a\b[^>]*\shref="([^"]*)"/g)].map((match) => match[1]);

for (const [name, title] of Object.entries(TITLES)) {
  test(`${name} is a Chinese page with one head that loads only files of this site`, () => {
    const html = page(name);
    assert.match(html, /^<!doctype html>\n<html lang="zh-CN">/);
    // A global match without a hit gives null, so a missing tag yields undefined here and fails as
    // surely as a second one does.
    assert.equal(html.match(/<\/head>/g)?.length, 1);
    assert.equal(html.match(/<head>/g)?.length, 1);
    assert.match(html, /<meta charset="utf-8">/);
    assert.equal(/<title>([^<]*)<\/title>/.exec(html)?.[1], title);
    for (const script of html.matchAll(/<script\b[^>]*>/g)) {
      // The pattern spans the whole opening tag, so an extra attribute fails too. The character
      // after the first slash may not be another slash, which rules out '//host/x.js'.
      assert.match(script[0], /^<script type="module" src="\/[^/"][^"]*">$/, 'scripts are modules loaded from this site');
    }
    assert.doesNotMatch(html, /\sstyle=/, 'no inline style');
    assert.doesNotMatch(html, /\son[a-z]+=/i, 'no inline handler');
    // Anchor targets such as /login are routes with no file behind them, so they are exempt from
    // the folder lookup below but not from the root path rule.
    const anchors = new Set(links(html));
    for (const [, attribute, value] of html.matchAll(/\s(src|href)="([^"]*)"/g)) {
      if (value.startsWith('#')) {
        assert.match(html, new RegExp(`\\sid="${value.slice(1)}"`), `${value} names an element of the page`);
        continue;
      }
      // The lookahead refuses '//host/x', which starts with a slash yet names another host.
      assert.match(value, /^\/(?!\/)/, `${attribute} ${value} must be a root path of this site`);
      if (!anchors.has(value)) assert.ok(served(value), `${value} is not in the page folder`);
    }
  });
}

test('page index loads the page entry as its one script, with the container and the status line', () => {
  const scripts = [...page('index.html').matchAll(/<script\b[^>]*>/g)].map((match) => match[0]);
  // Comparing the whole list makes a second script fail, even when /app.js comes first.
  assert.deepEqual(scripts, ['<script type="module" src="/app.js">']);
  assert.match(page('index.html'), /<div id="app">/);
  assert.match(page('index.html'), /<div id="toast" role="status" hidden><\/div>/);
});

test('the landing page runs no script and leads to sign-in, registration, download and the display', () => {
  const html = page('landing.html');
  assert.doesNotMatch(html, /<script\b/);
  for (const target of ['/', '/login', '/login?mode=register', '/download', '/display']) assert.ok(links(html).includes(target), target);
  assert.match(html, /<a class="portal-mark" href="\/" aria-label="Tavelin首页">/);
  assert.match(html, /<img src="\/assets\/classroom-preview-1\.2\.0\.png" width="1920" height="1080"/);
});

test('the download page links the six release files of this version, disabled and aimed at x64 at load', () => {
  const html = page('download.html');
  assert.match(html, /<script type="module" src="\/portal-download\.js"><\/script>/);
  // Each match holds the complete opening tag, from which the loop reads the remaining attributes.
  const releases = [...html.matchAll(/<a\b[^>]*data-release="([a-z]+)"[^>]*>/g)];
  assert.deepEqual(releases.map((match) => match[1]), ['installer', 'portable']);
  for (const [element, kind] of releases) {
    const build = kind === 'installer' ? '安装版' : '免安装版';
    const attribute = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(element)?.[1];
    for (const profile of ['x64', 'ia32', 'win7-ia32']) {
      // Two kinds times three profiles give the six addresses, each carrying the version twice: as
      // the folder and within the file name.
      assert.equal(attribute(`data-release-${profile}`), `/releases/${VERSION}/Tavelin-${build}-${VERSION}-${profile}.exe`);
    }
    // The loop has already pinned the x64 value, so two missing attributes cannot pass as equal
    // here.
    assert.equal(attribute('href'), attribute('data-release-x64'));
    assert.equal(attribute('aria-disabled'), 'true');
    assert.equal(attribute('tabindex'), '-1');
    assert.match(element, /\sdownload[\s>]/);
    assert.match(html, new RegExp(`data-release-status="${kind}">正在检查下载文件…<`));
  }
  // The optional group is undefined on an unchecked radio, which Boolean turns into false below.
  const radios = [...html.matchAll(/<input type="radio" name="windows-architecture" value="([^"]+)"( checked)?>/g)];
  assert.deepEqual(radios.map((match) => [match[1], Boolean(match[2])]), [['x64', true], ['ia32', false], ['win7-ia32', false]]);
});

test('the classroom picture is a 1920 × 1080 PNG', () => {
  const picture = readFileSync(join(publicDir, 'assets', 'classroom-preview-1.2.0.png'));
  // Byte 0 of the PNG signature is not a letter; the three letters sit at offsets 1 to 3.
  assert.equal(picture.subarray(1, 4).toString('latin1'), 'PNG');
  // The IHDR chunk comes first in a PNG: after 8 signature bytes, 4 of length and 4 of type, the
  // width starts at offset 16 and the height at 20, both big-endian.
  assert.deepEqual([picture.readUInt32BE(16), picture.readUInt32BE(20)], [1920, 1080]);
});
