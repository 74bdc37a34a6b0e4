// The download page: points the two release links at the files of the chosen Windows build and
// enables each link only once a HEAD request shows that its file is really there. The release
// files are served by the site's front server, never by the classroom server.
import { CLASSROOM_SITE } from './deployment.js';

interface BuildProfile {
  /** Dataset key of the link attribute holding this build's address. */
  address: 'releaseX64' | 'releaseIa32' | 'releaseWin7Ia32';
  label: string;
  note: string;
}

const profiles: Readonly<Record<'x64' | 'ia32' | 'win7-ia32', BuildProfile>> = {
  x64: { address: 'releaseX64', label: '64 位', note: '适用于 Windows 10 / 11 64 位，可连接线上教室或使用自带的本地教室。' },
  ia32: { address: 'releaseIa32', label: '32 位', note: '适用于 Windows 10 32 位，可连接线上教室或使用自带的本地教室。' },
  'win7-ia32': {
    address: 'releaseWin7Ia32',
    label: 'Windows 7 32 位兼容',
    note: '适用于 Windows 7 SP1 32 位，需连接线上教室；不提供本地教室服务器。旧版浏览器内核已停止安全更新，建议有条件时升级系统。',
  },
};

type ProfileName = keyof typeof profiles;

const CHECK_MS = 10000;
const CHECKING = '正在检查下载文件…';
const MISSING = '所选系统版本的文件暂未上线，请稍后再试或选择其他版本。';
const MIB = 1048576;

let checkRevision = 0;
let activeCheck: AbortController | null = null;

const links = [...document.querySelectorAll<HTMLAnchorElement>('a[data-release]')];
const recheck = document.getElementById('check-downloads') as HTMLButtonElement | null;
const statusOf = (link: HTMLAnchorElement) => document.querySelector<HTMLElement>(`[data-release-status="${link.dataset.release}"]`);

function selectedArchitecture(): ProfileName {
  const value = document.querySelector<HTMLInputElement>('input[name="windows-architecture"]:checked')?.value ?? '';
  return Object.hasOwn(profiles, value) ? (value as ProfileName) : 'x64';
}

function setEnabled(link: HTMLAnchorElement, enabled: boolean): void {
  link.setAttribute('aria-disabled', String(!enabled));
  if (enabled) link.removeAttribute('tabindex');
  else link.tabIndex = -1;
}

/** The status line of a file that answered: available, with its size when it names one above 0. */
function availableText(contentLength: string | null): string {
  const bytes = Number(contentLength);
  return Number.isFinite(bytes) && bytes > 0 ? `可下载 · ${(bytes / MIB).toFixed(1)} MB` : '可下载';
}

/** A reply counts only when it succeeded and is neither a web page nor a JSON body. */
function isProgram(ok: boolean, contentType: string | null): boolean {
  return ok && !/text\/html|application\/json/i.test(contentType ?? '');
}

async function checkOne(link: HTMLAnchorElement, revision: number, signal: AbortSignal): Promise<void> {
  setEnabled(link, false);
  const status = statusOf(link);
  if (status) status.textContent = CHECKING;
  let shown: string | null = null;
  try {
    const reply = await fetch(link.href, { method: 'HEAD', cache: 'no-store', signal });
    if (isProgram(reply.ok, reply.headers.get('content-type'))) shown = availableText(reply.headers.get('content-length'));
  } catch {
    // Unreachable, aborted or timed out: the file counts as missing.
  }
  if (revision !== checkRevision) return;
  if (shown !== null) setEnabled(link, true);
  if (status) status.textContent = shown ?? MISSING;
}

/** Checks both release files; only the newest check may change the page. */
async function checkDownloads(): Promise<void> {
  checkRevision += 1;
  const revision = checkRevision;
  activeCheck?.abort();
  const controller = new AbortController();
  activeCheck = controller;
  if (recheck) recheck.disabled = true;
  const timeout = setTimeout(() => controller.abort(), CHECK_MS);
  await Promise.allSettled(links.map((link) => checkOne(link, revision, controller.signal)));
  clearTimeout(timeout);
  if (revision === checkRevision) {
    if (recheck) recheck.disabled = false;
    activeCheck = null;
  }
}

function updateArchitecture(): void {
  const name = selectedArchitecture();
  const profile = profiles[name];
  const note = document.getElementById('selected-system-note');
  if (note) {
    note.textContent = profile.note;
    note.classList.toggle('is-warning', name === 'win7-ia32');
  }
  for (const link of links) {
    const address = link.dataset[profile.address];
    if (address) link.setAttribute('href', address);
    const label = link.querySelector('[data-release-label]');
    if (label) label.textContent = `下载 ${profile.label}${link.dataset.release === 'portable' ? '免安装版' : '安装版'}`;
  }
  void checkDownloads();
}

for (const link of links) {
  link.addEventListener('click', (event) => {
    if (link.getAttribute('aria-disabled') === 'true') event.preventDefault();
  });
}
for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="windows-architecture"]')) {
  radio.addEventListener('change', updateArchitecture);
}
recheck?.addEventListener('click', () => void checkDownloads());
for (const place of document.querySelectorAll('[data-deployment="classroom-site"]')) place.textContent = CLASSROOM_SITE;

updateArchitecture();
