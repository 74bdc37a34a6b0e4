// Internet shortcut (.url) files: an INI text, UTF-16LE after its byte-order mark or else UTF-8,
// whose `internetshortcut` section holds exactly one `url` line.
import { webUrl } from './settings.js';

export const MAX_INTERNET_SHORTCUT_BYTES = 32768;
export const INTERNET_SHORTCUT_ERRORS = Object.freeze({
  tooLarge: '网站快捷方式过大',
  twoAddresses: '网站快捷方式包含多个网址',
  noAddress: '网站快捷方式缺少网址',
});

const URL_LINE = /^url\s*=/i;

function decode(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  // TextDecoder removes one leading U+FEFF by itself.
  return new TextDecoder('utf-8').decode(bytes);
}

/** The normalised address of an internet shortcut file, or a failure with the reason. */
export function parseInternetShortcut(bytes: Uint8Array): string {
  if (bytes.byteLength > MAX_INTERNET_SHORTCUT_BYTES) throw new Error(INTERNET_SHORTCUT_ERRORS.tooLarge);
  let section: string | null = null;
  let address: string | null = null;
  for (const raw of decode(bytes).split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[') && line.endsWith(']')) {
      section = line.slice(1, -1).toLowerCase();
      continue;
    }
    if (section !== 'internetshortcut' || !URL_LINE.test(line)) continue;
    if (address !== null) throw new Error(INTERNET_SHORTCUT_ERRORS.twoAddresses);
    address = line.slice(line.indexOf('=') + 1);
  }
  if (address === null) throw new Error(INTERNET_SHORTCUT_ERRORS.noAddress);
  return webUrl(address, { allowHttp: true });
}
