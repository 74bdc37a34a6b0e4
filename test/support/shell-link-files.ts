// Builds Windows shortcut (.lnk) files byte by byte, laid out as the Shell Link format puts them:
// the 76-byte header, an optional ID list, LinkInfo with its local base path and suffix (ANSI, and
// Unicode when asked), the counted strings and the extra-data blocks with the environment block.

export interface ShellLinkFixture {
  /** Bytes of an item-ID list to skip (its size is written before it). */
  idList?: Uint8Array;
  /** LinkInfo's local base path and common suffix. */
  localBase?: string;
  suffix?: string;
  /** Writes the Unicode forms of the base path and suffix (a LinkInfo header of 0x24 bytes). */
  unicodeInfo?: boolean;
  /** Strings in UTF-16LE (the IsUnicode flag) rather than the code page. */
  unicode?: boolean;
  name?: string;
  relativePath?: string;
  workingDir?: string;
  args?: string;
  iconLocation?: string;
  /** The environment-variable block's target, e.g. "%windir%\\notepad.exe". */
  environmentTarget?: string;
  /** Sets ForceNoLinkInfo. */
  forceNoLinkInfo?: boolean;
}

const gbk = (text: string): number[] => {
  // The fixtures' ANSI strings are ASCII, plus the one GBK pair the tests use.
  const known: Record<string, number[]> = { 课: [0xbf, 0xce], 件: [0xbc, 0xfe] };
  return [...text].flatMap((char) => known[char] ?? (char.charCodeAt(0) < 0x80 ? [char.charCodeAt(0)] : [0x3f]));
};
const utf16 = (text: string): number[] => [...Buffer.from(text, 'utf16le')];
const u16 = (value: number) => [value & 0xff, (value >>> 8) & 0xff];
const u32 = (value: number) => [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];

function linkInfo(link: ShellLinkFixture): number[] {
  const headerSize = link.unicodeInfo ? 0x24 : 0x1c;
  const volumeId = [...u32(0x11), ...u32(3), ...u32(0x1234abcd), ...u32(0x10), 0]; // size, fixed drive, serial, label offset, empty label
  const base = [...gbk(link.localBase ?? ''), 0];
  const suffix = [...gbk(link.suffix ?? ''), 0];
  const baseW = link.unicodeInfo ? [...utf16(link.localBase ?? ''), 0, 0] : [];
  const suffixW = link.unicodeInfo ? [...utf16(link.suffix ?? ''), 0, 0] : [];
  const volumeAt = headerSize;
  const baseAt = volumeAt + volumeId.length;
  const suffixAt = baseAt + base.length;
  const baseWAt = suffixAt + suffix.length;
  const suffixWAt = baseWAt + baseW.length;
  const size = suffixWAt + suffixW.length;
  return [
    ...u32(size), ...u32(headerSize), ...u32(0x1),
    ...u32(volumeAt), ...u32(baseAt), ...u32(0), ...u32(suffixAt),
    ...(link.unicodeInfo ? [...u32(baseWAt), ...u32(suffixWAt)] : []),
    ...volumeId, ...base, ...suffix, ...baseW, ...suffixW,
  ];
}

function environmentBlock(target: string): number[] {
  const ansiPart = new Array<number>(260).fill(0);
  ansiPart.splice(0, gbk(target).length, ...gbk(target));
  const unicodePart = new Array<number>(520).fill(0);
  unicodePart.splice(0, utf16(target).length, ...utf16(target));
  return [...u32(0x314), ...u32(0xa0000001), ...ansiPart.slice(0, 260), ...unicodePart.slice(0, 520)];
}

/** The bytes of a shortcut file holding what the fixture names. */
export function shellLinkBytes(link: ShellLinkFixture): Uint8Array {
  const strings: Array<[number, string | undefined]> = [
    [0x4, link.name], [0x8, link.relativePath], [0x10, link.workingDir], [0x20, link.args], [0x40, link.iconLocation],
  ];
  let flags = link.unicode ? 0x80 : 0;
  if (link.idList) flags |= 0x1;
  if (link.localBase !== undefined) flags |= 0x2;
  if (link.environmentTarget !== undefined) flags |= 0x200;
  if (link.forceNoLinkInfo) flags |= 0x100;
  for (const [flag, text] of strings) if (text !== undefined) flags |= flag;
  const header = [
    ...u32(0x4c),
    0x01, 0x14, 0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0xc0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x46,
    ...u32(flags), ...u32(0x20),
    ...new Array<number>(24).fill(0), // creation, access and write times
    ...u32(0), ...u32(0), ...u32(1), ...u16(0), ...u16(0), ...u32(0), ...u32(0),
  ];
  const body: number[] = [...header];
  if (link.idList) body.push(...u16(link.idList.length), ...link.idList);
  if (link.localBase !== undefined) body.push(...linkInfo(link));
  for (const [, text] of strings) {
    if (text === undefined) continue;
    const encoded = link.unicode ? utf16(text) : gbk(text);
    body.push(...u16(link.unicode ? text.length : encoded.length), ...encoded);
  }
  if (link.environmentTarget !== undefined) body.push(...environmentBlock(link.environmentTarget));
  body.push(...u32(0));
  return Uint8Array.from(body);
}
