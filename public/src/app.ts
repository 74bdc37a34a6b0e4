// Page entry of the classroom display and the teacher manager: picks the application by the path,
// loads only that one, and shows a fallback card when it cannot start.
import { toast } from './api.js';

const LOAD_FAILED = '页面文件未能加载，请检查网络后重新连接。';
const FAILED = '操作未完成，请重试。';

function failureMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message || FAILED;
}

function showFallback(message: string): void {
  const root = document.getElementById('app') ?? document.body;
  const card = document.createElement('section');
  card.className = 'boot-card';
  const heading = document.createElement('h1');
  heading.textContent = '暂时无法打开';
  const line = document.createElement('p');
  line.id = 'boot-error';
  line.className = 'boot-error';
  line.textContent = message;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.id = 'retry';
  retry.className = 'primary';
  retry.textContent = '重新连接';
  retry.addEventListener('click', () => location.reload());
  card.append(heading, line, retry);
  root.replaceChildren(card);
}

async function start(): Promise<void> {
  const isDisplay = location.pathname === '/display' || location.pathname === '/display/';
  let begin: () => Promise<void>;
  try {
    begin = isDisplay ? (await import('./display/display.js')).startDisplay : (await import('./manager/manager.js')).startManager;
  } catch {
    showFallback(LOAD_FAILED);
    return;
  }
  try {
    await begin();
  } catch (failure) {
    showFallback(failureMessage(failure));
  }
}

/** The offline worker, only where the browser allows one: HTTPS or a loopback address. */
async function registerWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  try {
    await navigator.serviceWorker.register('/sw.js');
  } catch {
    // The pages work without it.
  }
}

function reportUnhandled(event: PromiseRejectionEvent): void {
  toast(failureMessage(event.reason));
}

// The order is fixed: the start, then the offline worker's registration, then the failure listener,
// so that failures during the start end in the fallback card and not in the status line.
void start()
  .then(registerWorker)
  .then(() => {
    window.addEventListener('unhandledrejection', reportUnhandled);
  });
