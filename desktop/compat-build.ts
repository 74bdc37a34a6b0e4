// The Windows 7 build's parts that the client takes as options: its settings rule, its private
// scheme over the client's page folder (its own settings page at the full build's path), and the
// runtime with plug-ins on in every window.
import { join } from 'node:path';
import type { CompatBuild } from './client.js';
import { compatMobile, compatSettings, compatSiteFailedMessage, nativeProtocolResponse, type ServedFiles } from './compat.js';
import type { DesktopRuntime } from './runtime.js';
import { CLIENT_PAGE_FILES, SETTINGS_PAGE } from './shared/client-pages.js';
import type { WinFs } from './win-fs.js';

export const COMPAT_SETTINGS_PAGE_FILE = 'compat-manager.html';

/** The served table: each page file at its own path, the settings page read from this build's variant. */
export function compatServedFiles(fs: WinFs, pagesDir: string): ServedFiles {
  return new Map(
    CLIENT_PAGE_FILES.map((file) => {
      const source = file === SETTINGS_PAGE ? COMPAT_SETTINGS_PAGE_FILE : file;
      return [`/${file}`, async () => new Uint8Array(await fs.readFile(join(pagesDir, source)))] as const;
    }),
  );
}

export function compatBuild(fs: WinFs, pagesDir: string, env: Readonly<Record<string, string | undefined>>): CompatBuild {
  const files = compatServedFiles(fs, pagesDir);
  return {
    settings: (read, selfCheck) => compatSettings(read, selfCheck ? { site: env.CLASSROOM_COMPAT_SMOKE_URL } : undefined),
    answerScheme: (request, failed) => nativeProtocolResponse(request, files, failed),
    siteFailedMessage: compatSiteFailedMessage,
    mobile: compatMobile,
  };
}

/** The runtime with every window's plug-ins on: the display's PDF viewer on this runtime line is one. */
export function withPlugins(runtime: DesktopRuntime): DesktopRuntime {
  return new Proxy(runtime, {
    get(target, name, receiver) {
      if (name === 'createWindow') {
        return (options: Parameters<DesktopRuntime['createWindow']>[0]) => target.createWindow({ ...options, webPreferences: { ...options.webPreferences, plugins: true } });
      }
      const value = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
