// The display's access to the computer as the bridge handlers use it, over the runtime double and a
// mapped drive: icons from the system where a local target has one, launches that reach the opener
// and the counts, the settings page's scan view, and class files through the client's own tickets.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createDesktopAccess, type DesktopAccessState } from '../../desktop/desktop-access.js';
import { desktopEntryId } from '../../desktop/desktop-shortcuts.js';
import { defaultSettings } from '../../desktop/settings.js';
import { fallbackIcons } from '../../desktop/shortcut-icons.js';
import { createMemoryRuntime } from '../support/desktop-runtime.js';
import { driveFolder } from '../support/desktop-files.js';
import { shellLinkBytes } from '../support/shell-link-files.js';
import type { WinFs } from '../../desktop/win-fs.js';

/**
 * Filled by setup() and by single tests, and run once after the whole file, so the temporary
 * folders outlive the test that made them.
 */
const cleanups: Array<() => void> = [];
after(() => cleanups.forEach((cleanup) => cleanup()));

const DESKTOP = 'C:\\Users\\teacher\\Desktop';
/**
 * A data address with a PNG's opening characters and n filler letters, so PNG(8) ends in eight As.
 * It can be told apart from the fallback icons by comparing strings.
 */
const PNG = (n: number) => `data:image/png;base64,iVBORw0KGgo${'A'.repeat(n)}`;

/**
 * Each call builds a separate world: a mapped drive with a user's and a public desktop, one manual
 * website, a runtime double and the client state. `fs` lets a test wrap the drive's file system,
 * for instance to hold back one call.
 */
function setup(options: { selfCheck?: boolean; platformReader?: boolean; fs?: (fs: WinFs) => WinFs } = {}) {
  const drive = driveFolder();
  cleanups.push(() => drive.remove());
  const data = mkdtempSync(join(tmpdir(), 'tavelin-access-'));
  cleanups.push(() => rmSync(data, { recursive: true, force: true }));
  drive.file('C:\\Tools\\白板.exe', 'MZ');
  drive.file(`${DESKTOP}\\白板.lnk`, shellLinkBytes({ localBase: 'C:\\Tools\\白板.exe', unicodeInfo: true }));
  drive.file(`${DESKTOP}\\课件.pptx`, 'PK');
  drive.file('C:\\Users\\Public\\Desktop\\百科.url', '[InternetShortcut]\nURL=https://baike.example.cn/');
  const runtime = createMemoryRuntime({ platform: 'win32', paths: { desktop: DESKTOP } });
  // With the method gone, the link has to be read from its bytes, which is why the .lnk file above
  // is written as a real shell link.
  if (!options.platformReader) delete runtime.readShortcutLink;
  runtime.fileIcons.set('C:\\Tools\\白板.exe', PNG(8));
  // A GIF on purpose: the listing test expects it to be turned down in favour of the file icon.
  runtime.fileIcons.set(`${DESKTOP}\\课件.pptx`, 'data:image/gif;base64,R0lGOD');
  const iconAsks: string[] = [];
  const fileIcon = runtime.fileIcon.bind(runtime);
  // Records the path and still answers through the original, which was bound first so that it
  // keeps its `this`.
  runtime.fileIcon = (path) => (iconAsks.push(path), fileIcon(path));
  const settings = defaultSettings();
  settings.shortcuts = [{ id: '0c1d2e3f-0000-4000-8000-000000000000', name: '网课', kind: 'website', target: 'https://class.example.cn/', modifiedAt: '2026-01-01T00:00:00.000Z' }];
  // Passed by reference and also returned, so tests can change paths or clear tables after the
  // access object is made and see it take effect.
  const state: DesktopAccessState = {
    settings,
    shortcutUsage: new Map(),
    cloudFileTickets: new Map(),
    rendererErrors: [],
    selfCheck: options.selfCheck ?? false,
    paths: { userData: data, shortcutUsage: join(data, 'shortcut-usage.json') },
  };
  let notices = 0;
  const access = createDesktopAccess({
    runtime,
    fs: options.fs ? options.fs(drive.fs) : drive.fs,
    env: { PUBLIC: 'C:\\Users\\Public' },
    state,
    shortcutsChanged: () => {
      notices += 1;
    },
    // Months count from zero here, so 8 gives 1 September 2026.
    now: () => Date.UTC(2026, 8, 1),
  });
  // `notices` is handed out as a function because the number itself would be copied as 0 at this
  // point.
  return { access, runtime, state, iconAsks, data, drive, notices: () => notices };
}

describe('desktop access for the bridges', () => {
  it('lists both desktops and the manual shortcuts with system icons where acceptable, and no target', async () => {
    const { access, iconAsks } = setup();
    const listed = await access.listShortcuts();
    // The program first; the rest newest first, the manual website's stored time being the oldest.
    assert.equal(listed[0].name, '白板');
    assert.equal(listed.at(-1)?.name, '网课');
    assert.deepEqual(listed.map((s) => `${s.name} ${s.type} ${s.source}`).sort(), ['白板 app desktop', '百科 url desktop', '网课 url manual', '课件 file desktop'].sort());
    const icons = Object.fromEntries(listed.map((s) => [s.name, s.icon]));
    assert.equal(icons['白板'], PNG(8));
    assert.equal(icons['课件'], fallbackIcons.file, 'a GIF from the system is replaced');
    assert.equal(icons['百科'], fallbackIcons.website);
    // The program is asked about by the link's target and not by the .lnk path, and the two
    // websites cause no request.
    assert.deepEqual(iconAsks.sort(), ['C:\\Tools\\白板.exe', `${DESKTOP}\\课件.pptx`].sort());
    assert.doesNotMatch(JSON.stringify(listed), /Tools|Users|example/);
    await access.listShortcuts();
    // Still 2 in total, so the GIF that was turned down is not asked for again either.
    assert.equal(iconAsks.length, 2, 'icons are cached between listings');
  });

  it('uses the platform’s .lnk reader where it has one', async () => {
    const { access, runtime } = setup({ platformReader: true });
    runtime.shortcutLinks = new Map([[`${DESKTOP}\\白板.lnk`, { target: 'C:\\Tools\\白板.exe', args: '' }]]);
    const listed = await access.listShortcuts();
    assert.ok(listed.some((s) => s.name === '白板' && s.type === 'app'));
  });

  it('launches through the runtime, writes the counts and sends the notice', async () => {
    const { access, runtime, state, notices } = setup();
    // The id comes from the path of the .lnk file. No listing has run yet, so launching must find
    // the entry by itself.
    const id = desktopEntryId(`${DESKTOP}\\白板.lnk`);
    assert.deepEqual(await access.launchShortcut(id), { ok: true });
    assert.deepEqual(await access.launchShortcut('0c1d2e3f-0000-4000-8000-000000000000'), { ok: true });
    assert.deepEqual(runtime.openedPaths, ['C:\\Tools\\白板.exe']);
    assert.deepEqual(runtime.openedUrls, ['https://class.example.cn/']);
    assert.equal(JSON.parse(readFileSync(state.paths.shortcutUsage, 'utf8'))[id].count, 1);
    // One notice for each launch, the website included.
    assert.equal(notices(), 2);
    const listed = await access.listShortcuts();
    assert.equal(listed.find((s) => s.id === id)?.usageCount, 1);
  });

  it('notes a failed write of the counts among the background errors', async () => {
    const { access, state } = setup();
    // A file where the folder should be makes every write fail.
    const blocker = mkdtempSync(join(tmpdir(), 'tavelin-blocker-'));
    cleanups.push(() => rmSync(blocker, { recursive: true, force: true }));
    writeFileSync(join(blocker, 'file'), 'not a folder');
    // Changed after setup(), which works because the path is read from the state when the counts
    // are written.
    state.paths.shortcutUsage = join(blocker, 'file', 'shortcut-usage.json');
    // The program has been opened by then, so a lost count must not turn the launch into a
    // failure.
    assert.deepEqual(await access.launchShortcut(desktopEntryId(`${DESKTOP}\\白板.lnk`)), { ok: true });
    assert.equal(state.rendererErrors.length, 1);
    assert.equal((state.rendererErrors[0] as { kind: string }).kind, 'error');
  });

  it('gives the settings page the desktop entries with their kinds’ icons, loading none', async () => {
    const { access, iconAsks } = setup();
    const { desktopShortcuts, desktopScan } = await access.desktopShortcutState();
    assert.deepEqual(desktopShortcuts.map((s) => s.name).sort(), ['白板', '百科', '课件'].sort());
    assert.ok(desktopShortcuts.every((s) => s.source === 'desktop' && Object.values(fallbackIcons).includes(s.icon)));
    assert.deepEqual(desktopScan, { skipped: 0, truncated: false });
    assert.deepEqual(iconAsks, []);
  });

  // Two scans overlap here. The first finishes its desktop pass with 0 skipped and is held while
  // merging; a second then counts 1. The first caller must still get 0, while the kept scan stays
  // at 1.
  it('reports the counts of the settings page’s own scan while a display listing scans again', async () => {
    let reached = () => {};
    let release = () => {};
    // A promise's executor runs at once, so both placeholders are replaced before anything can
    // call them.
    const merging = new Promise<void>((resolve) => (reached = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    let holds = 1;
    const { access, state, drive } = setup({ fs: (fs) => ({
      ...fs,
      stat: async (path) => {
        // The first stat of the folder sees holds at 1 and waits; the next sees 0 and passes.
        // Without that, the second listing would wait for a release that comes only after it.
        if (path === 'D:\\慢' && holds-- > 0) {
          reached();
          await held;
        }
        return fs.stat(path);
      },
    }) });
    drive.folder('D:\\慢');
    // A manual folder outside both desktops, so its stat belongs to the merge and comes after the
    // scan has counted its entries.
    state.settings!.shortcuts.push({ id: '0c1d2e3f-0000-4000-8000-000000000001', name: '慢', kind: 'folder', target: 'D:\\慢' });
    const reading = access.desktopShortcutState();
    await merging;
    // Added between the two scans, this entry is passed over and makes their counts differ.
    drive.file(`${DESKTOP}\\desktop.ini`, '[.ShellClassInfo]');
    await access.listShortcuts();
    assert.equal(access.scan.desktopScan.skipped, 1, 'the display listing saw the new entry');
    release();
    assert.deepEqual((await reading).desktopScan, { skipped: 0, truncated: false });
    assert.equal(access.scan.desktopScan.skipped, 1, 'the newer scan stays kept');
  });

  it('scans no desktop in the self-check and refuses launches and opens there', async () => {
    const { access, runtime } = setup({ selfCheck: true });
    const listed = await access.listShortcuts();
    assert.deepEqual(listed.map((s) => s.source), ['manual']);
    // The id is a valid one, and the ticket below is freshly issued, so the self-check alone
    // accounts for both refusals.
    assert.deepEqual(await access.launchShortcut('0c1d2e3f-0000-4000-8000-000000000000'), { ok: false, error: '测试模式不会启动外部应用' });
    const { ticket } = access.prepareCloudFile();
    assert.deepEqual(await access.openCloudFile({ name: 'a.pdf', bytes: new Uint8Array(1), ticket }), { ok: false, error: '测试模式不会打开资源文件' });
    assert.deepEqual([runtime.openedPaths, runtime.openedUrls], [[], []]);
  });

  it('keeps class-file tickets in the client’s table, so a new classroom load drops them', async () => {
    const { access, state, runtime, data } = setup();
    const { ticket } = access.prepareCloudFile();
    assert.equal(state.cloudFileTickets.size, 1);
    // Stands for a new classroom load. The ticket is refused afterwards because the access object
    // looks it up in this same map and keeps no copy of its own.
    state.cloudFileTickets.clear();
    assert.deepEqual(await access.openCloudFile({ name: 'a.pdf', bytes: new Uint8Array(1), ticket }), { ok: false, error: '打开许可已过期，请重新点击资源文件' });
    const fresh = access.prepareCloudFile().ticket;
    assert.deepEqual(await access.openCloudFile({ name: 'a.pdf', bytes: Uint8Array.of(37), ticket: fresh }), { ok: true });
    assert.equal(runtime.openedPaths.length, 1);
    // Just the folder is fixed: the bytes are opened from under the client's user data, and the
    // rest of the path is left free.
    assert.ok(runtime.openedPaths[0].startsWith(join(data, 'cloud-resources')));
  });
});
