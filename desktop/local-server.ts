// The classroom server inside the client: started on the bind host at the one stored port, closed
// with all its connections, rebound when phone access changes, and the addresses phones may open.
import type { NetworkInterfaceInfo } from 'node:os';
import { isPort, webUrl, type ClientSettings } from './settings.js';
import type { MobileManagement } from './shared/native-state.js';
import { siteAddress } from './site.js';

/** What the client needs of the classroom server. */
export interface LocalServer {
  ready: Promise<unknown>;
  closeAsync(): Promise<void>;
  closeAllConnections(): void;
  address(): { port: number } | string | null;
}

/** The server factory, given exactly these four options; everything else comes from the server's own environment. */
export type ServerFactory = (options: { dataDir: string; host: string; port: number; publicDir: string }) => LocalServer;

export type StartFunction = (host: string, port: number) => Promise<LocalServer>;

export interface ServerFolders {
  dataDir: string;
  publicDir: string;
}

export const ALL_INTERFACES = '0.0.0.0';
export const LOOPBACK = '127.0.0.1';
export const REBIND_PORT_INVALID = '本机端口无效，无法切换手机管理';
export const REBIND_RESTORED = '手机管理未能切换，已恢复原来的连接：';
export const REBIND_LOST = '手机管理未能切换，原来的本机端口也未能恢复。请关闭占用端口的程序后重启Tavelin。';

/** A failed rebind that carries the server left running: the previous host's new one, or null. */
export interface RebindFailure extends Error {
  restored: LocalServer | null;
}

export function isRebindFailure(error: unknown): error is RebindFailure {
  return error instanceof Error && 'restored' in error;
}

export async function startLocalServer(factory: ServerFactory, folders: ServerFolders, host: string, port: number): Promise<LocalServer> {
  const server = factory({ dataDir: folders.dataDir, host, port, publicDir: folders.publicDir });
  try {
    await server.ready;
  } catch (error) {
    await server.closeAsync().catch(() => undefined);
    throw error;
  }
  return server;
}

export function boundPort(server: LocalServer): number {
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('本机服务没有监听端口');
  return address.port;
}

/** Closes the server and drops every connection at once, kept-alive ones included. */
export async function closeLocalServer(server: LocalServer | null): Promise<void> {
  if (!server) return;
  const closing = server.closeAsync();
  server.closeAllConnections();
  await closing;
}

export function localBindHost(settings: Pick<ClientSettings, 'allowLan' | 'remoteUrl'>): string {
  return settings.allowLan === true && !settings.remoteUrl ? ALL_INTERFACES : LOOPBACK;
}

function rebindFailure(message: string, restored: LocalServer | null, cause: unknown): RebindFailure {
  return Object.assign(new Error(message, { cause }), { restored });
}

/** Rebinds on the same port: the next host, else back to the previous one; a failure says which server remains. */
export async function restartLocalServer(server: LocalServer | null, start: StartFunction, port: number, previousHost: string, nextHost: string): Promise<LocalServer> {
  if (!isPort(port)) throw new Error(REBIND_PORT_INVALID);
  // A failure here leaves the caller's server as it is: nothing was replaced.
  await closeLocalServer(server);
  let first: unknown;
  try {
    return await start(nextHost, port);
  } catch (error) {
    first = error;
  }
  let restored: LocalServer;
  try {
    restored = await start(previousHost, port);
  } catch (error) {
    throw rebindFailure(REBIND_LOST, null, error);
  }
  throw rebindFailure(`${REBIND_RESTORED}${(first as Error)?.message ?? String(first)}`, restored, first);
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function phoneAddress(info: NetworkInterfaceInfo): string | null {
  // Older Node versions give the family as the number 4.
  const family = info.family as string | number;
  if (info.internal || (family !== 'IPv4' && family !== 4) || !IPV4.test(info.address)) return null;
  const first = Number(info.address.split('.')[0]);
  return first > 0 && first !== 127 && first < 224 ? info.address : null;
}

/** The addresses a phone may open: the remote site's root, or this computer's IPv4 addresses at the local port. */
export function mobileManagement(settings: Pick<ClientSettings, 'remoteUrl' | 'allowLan' | 'localPort'>, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): MobileManagement {
  if (settings.remoteUrl) return { mode: 'remote', enabled: true, urls: [siteAddress(webUrl(settings.remoteUrl), '/')] };
  if (settings.allowLan !== true || !isPort(settings.localPort)) return { mode: 'local', enabled: settings.allowLan === true, urls: [] };
  const found = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      const address = phoneAddress(info);
      if (address) found.add(address);
    }
  }
  const urls = [...found].sort().map((address) => `http://${address}:${settings.localPort}/`);
  return { mode: 'local', enabled: true, urls };
}
