// The display page and the web app manifest as the server hands them out.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { DISPLAY_STYLES } from '../../public/src/model/page-files.js';

/**
 * The file is read as plain text and not parsed, so the patterns below also fix the order of
 * attributes and the spacing.
 */
const page = readFileSync(new URL('../../public/display.html', import.meta.url), 'utf8');

test('the display page links its sheets in drawing order and loads only the page entry', () => {
  assert.match(page, /^<!doctype html>\n<html lang="zh-CN">/);
  assert.match(page, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
  assert.match(page, /<meta name="theme-color" content="#346b52">/);
  assert.match(page, /<title>Tavelin · 课堂大屏<\/title>/);
  assert.match(page, /<link rel="manifest" href="\/manifest.webmanifest">/);
  assert.match(page, /<link rel="icon" href="\/icon.svg" type="image\/svg\+xml">/);
  const sheets = [...page.matchAll(/<link rel="stylesheet" href="\/([a-z-]+)\.css">/g)].map((match) => match[1]);
  // The order is part of the check: between rules of equal weight the later sheet wins, so moving
  // one can change how the screen looks.
  assert.deepEqual(sheets, [
    'styles', 'theme', 'interactions', 'community', 'announcements', 'themes', 'resources', 'native-apps',
    'lesson-display', 'fullscreen-tools', 'cute-theme', 'duty-display',
  ]);
  // Both lists are copied before sorting, because `sort` works in place and would reorder the
  // imported list. Here only the names matter, not their order.
  assert.deepEqual([...sheets].sort(), [...DISPLAY_STYLES].sort(), 'the same sheets the offline worker stores');
  // Comparing the full list of script tags rules out a second script, an inline one included.
  assert.deepEqual([...page.matchAll(/<script[^>]*>/g)].map((match) => match[0]), ['<script type="module" src="/app.js">']);
  assert.match(page, /<main id="app">\s*<p class="boot-line">正在连接课堂大屏…<\/p>\s*<\/main>/);
  assert.match(page, /<div id="toast" role="status" hidden><\/div>/);
  assert.doesNotMatch(page, /\sstyle=|\son[a-z]+=/i, 'no inline style or handler');
});

test('the web app manifest opens the classroom display', () => {
  const manifest = JSON.parse(readFileSync(new URL('../../public/manifest.webmanifest', import.meta.url), 'utf8'));
  // The strict comparison covers the whole object, so an added member fails the test just as a
  // missing or changed one does.
  assert.deepEqual(manifest, {
    name: 'Tavelin',
    short_name: 'Tavelin',
    lang: 'zh-CN',
    start_url: '/display',
    scope: '/',
    display: 'standalone',
    background_color: '#f6f5eb',
    theme_color: '#346b52',
    icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
  });
});
