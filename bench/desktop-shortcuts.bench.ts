// Desktop shortcuts and class files on a real disk: a scan and merge of 500 shortcuts and of 2000
// entries on two desktops beside a bare listing and lstat of them; listings with icons over a 20 ms
// icon source, first and second, with the peak of parallel loads; a class-file open into a cache of
// 1000 files beside an empty one, and a 100 MiB payload beside a bare write.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { openCloudFile, prepareCloudFile, type CloudFileContext } from '../desktop/cloud-files.js';
import { listLocalShortcuts, emptyDesktopScan, platformLinkReader, type ShortcutListContext } from '../desktop/desktop-shortcuts.js';
import { createShortcutIconLoader } from '../desktop/shortcut-icons.js';
import { nodeWinFs, type WinFs } from '../desktop/win-fs.js';
import { driveFolder, type DriveFolder } from '../test/support/desktop-files.js';
import { shellLinkBytes } from '../test/support/shell-link-files.js';
import { timed } from './figures.js';

const ms = (value: number) => `${value.toFixed(2).padStart(9)} ms`;
const row = (label: string, value: number, baseline: string, base: number) =>
  console.log(`${label.padEnd(44)} ${ms(value)}   ${baseline.padEnd(34)} ${ms(base)}   ×${(value / base).toFixed(1)}`);

/** A desktop of `count` entries: a tenth links to programs, a fifth websites, folders and documents for the rest. */
function fillDesktop(drive: DriveFolder, desktop: string, count: number, tag: string): void {
  for (let i = 0; i < count; i += 1) {
    const name = `${tag}${i}`;
    switch (i % 10) {
      case 0:
        drive.file(`C:\\Programs\\${name}.exe`, 'MZ');
        drive.file(`${desktop}\\${name}.lnk`, shellLinkBytes({ localBase: `C:\\Programs\\${name}.exe`, unicodeInfo: true }));
        break;
      case 1:
      case 2:
        drive.file(`${desktop}\\${name}.url`, `[InternetShortcut]\r\nURL=https://site${i}.example.cn/\r\n`);
        break;
      case 3:
        drive.folder(`${desktop}\\${name}`);
        break;
      default:
        drive.file(`${desktop}\\${name}.pdf`, '%PDF-1.7');
    }
  }
}

/** The floor of a scan: each folder listed, every entry's lstat in parallel. */
async function bareListing(fs: WinFs, folders: string[]): Promise<void> {
  for (const folder of folders) {
    await Promise.all((await fs.readdir(folder)).map((entry) => fs.lstat(win32.join(folder, entry.name))));
  }
}

const context = (drive: DriveFolder, folders: string[]): ShortcutListContext => ({
  fs: drive.fs,
  folders,
  readLink: platformLinkReader({}, drive.fs),
  settings: { shortcuts: [] },
  usage: new Map(),
  state: { desktopScan: emptyDesktopScan() },
});

async function scans(): Promise<void> {
  const drive = driveFolder();
  try {
    const one = 'C:\\Users\\teacher\\Desktop';
    fillDesktop(drive, one, 500, 'a');
    row('scan and merge, 500 shortcuts', await timed(7, () => listLocalShortcuts(context(drive, [one]))),
      'bare readdir + parallel lstat', await timed(7, () => bareListing(drive.fs, [one])));
    const user = 'C:\\Users\\teacher\\Desktop2';
    const shared = 'C:\\Users\\Public\\Desktop';
    fillDesktop(drive, user, 1000, 'u');
    fillDesktop(drive, shared, 1000, 'p');
    row('scan and merge, 2000 entries on 2 desktops', await timed(5, () => listLocalShortcuts(context(drive, [user, shared]))),
      'bare readdir + parallel lstat', await timed(5, () => bareListing(drive.fs, [user, shared])));

    let running = 0;
    let peak = 0;
    const source = async (path: string) => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, 20));
      running -= 1;
      return `data:image/png;base64,iVBORw0KGgo${Buffer.from(path).toString('base64').replace(/=+$/, '')}`;
    };
    const loadIcons = createShortcutIconLoader(source, 4, 1024);
    const plain = await timed(5, () => listLocalShortcuts(context(drive, [one])));
    const first = await timed(1, async () => loadIcons(await listLocalShortcuts(context(drive, [one]))));
    const firstPeak = peak;
    peak = 0;
    const second = await timed(1, async () => loadIcons(await listLocalShortcuts(context(drive, [one]))));
    row(`first listing with icons (peak ${firstPeak} loads)`, first, 'listing without icons', plain);
    row(`second listing with icons (peak ${peak} loads)`, second, 'listing without icons', plain);
  } finally {
    drive.remove();
  }
}

function filesContext(userData: string): CloudFileContext {
  return {
    fs: nodeWinFs,
    openPath: async () => '',
    now: Date.now,
    selfCheck: false,
    gate: { launchInProgress: false },
    tickets: new Map(),
    userData,
  };
}

async function classFiles(): Promise<void> {
  const empty = mkdtempSync(join(tmpdir(), 'tavelin-bench-cache-'));
  const full = mkdtempSync(join(tmpdir(), 'tavelin-bench-cache-'));
  try {
    mkdirSync(join(full, 'cloud-resources'));
    for (let i = 0; i < 1000; i += 1) writeFileSync(join(full, 'cloud-resources', `${i.toString(16).padStart(16, '0')}-课件${i}.pptx`), `slides ${i}`);
    let n = 0;
    const open = async (userData: string, bytes: Uint8Array) => {
      const files = filesContext(userData);
      const answer = await openCloudFile(files, { name: `第${(n += 1)}课.pptx`, bytes, ticket: prepareCloudFile(files).ticket });
      if (!answer.ok) throw new Error(answer.error);
    };
    const small = () => Buffer.from(`lesson ${(n += 1)} ${'x'.repeat(200000)}`);
    row('open a new 200 KB file, cache of 1000', await timed(15, () => open(full, small())),
      'same, empty cache', await timed(15, () => open(empty, small())));
    const big = new Uint8Array(104857600);
    let bigRound = 0;
    const bigOpen = await timed(3, () => {
      big[0] = (bigRound += 1);
      return open(empty, big);
    });
    const bare = await timed(3, () => writeFile(join(empty, `bare-${(bigRound += 1)}.bin`), big));
    row('open a new 100 MiB file', bigOpen, 'bare writeFile of 100 MiB', bare);
  } finally {
    rmSync(empty, { recursive: true, force: true });
    rmSync(full, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await scans();
  await classFiles();
}
