import path from 'node:path';
import type { Device } from '../src/platform/types';
import { checkedByOpTable } from './checkedDevice';
import { createAnalytics } from './system/analytics';
import { appSettings, withDefaults, type Settings } from './host/config';
import { createDownloader } from './transfers/downloader';
import { deviceInfo } from './system/deviceInfo';
import { createFileSystem } from './storage/files';
import { createHttpClient } from './net/httpClient';
import { createKeyValueStore } from './storage/kv';
import { prepareLayout, type DeviceLayout } from './storage/layout';
import { createMediaScanner } from './system/mediaIndex';
import { createNetworkGuard, type NetworkGuard } from './pageProxy/index';
import { createConfinement, type Confinement } from './storage/paths';
import { createPermissions } from './system/permissions';
import { createSqliteHost, type SqliteLimits } from './storage/sqlite';
import { createTransferManager, type PageHeaders, type TransferManagerOptions } from './transfers';
import { createStreamManager, withStreams, type StreamManagerOptions } from './streams/index';
import { createWhatsappModule } from './system/whatsapp';

export interface CreateDeviceOptions {
  /** the device root; created when missing */
  root: string;
  /** deployment settings; missing ones take their defaults (tests pass only what they need) */
  settings?: Partial<Settings>;
  /** fixed free/total bytes in place of the real filesystem's */
  storage?: { free: number; total: number };
  /** what pages may reach; one is made when left out */
  networkGuard?: NetworkGuard;
  /** how transfers behave (the page network guard, shorter waits in tests) */
  transfers?: Omit<TransferManagerOptions, 'confine' | 'recordsFile'>;
  /** the SQL door's limits (time per statement, reply size, databases open and made) */
  sqlite?: Partial<SqliteLimits>;
  /** how stream saves behave (connections, shorter waits in tests) */
  streams?: Omit<StreamManagerOptions, 'confine' | 'recordsFile' | 'workFolder'>;
}

export type HostDevice = Device & {
  layout: DeviceLayout;
  confine: Confinement;
  /** what pages, and downloads that pages ask for, may reach */
  networkGuard: NetworkGuard;
  /** where page downloads take their page's cookies and `Referer` from */
  usePageHeaders(provider: PageHeaders | undefined): void;
  /** where stream saves a page asked for take that page's view's cookies from (the page proxy) */
  useStreamCookies(source: (manifest: string, url: string) => Promise<string>): void;
  /** resolves when every analytics forward started so far has ended */
  flushAnalytics(): Promise<void>;
  /** ends transfers, closes the databases; waits for queued key-value operations */
  close(): Promise<void>;
};

/**
 * The phone's native side, in-process: real SQLite, real files, real HTTP under one root. Each
 * operation's arguments are checked against the op table, as the bridge checks them.
 */
export function createDevice(options: CreateDeviceOptions): HostDevice {
  const settings = withDefaults(options.settings);
  const layout = prepareLayout(options.root);
  const confine = createConfinement(layout.root, options.root);
  const kv = createKeyValueStore(layout.kvFile);
  const sqlite = createSqliteHost(layout.databases, options.sqlite);
  const storage = options.storage;
  const networkGuard = options.networkGuard ?? createNetworkGuard();
  const pageNetwork = networkGuard.dispatcher();
  const downloader = createDownloader(confine, { pageDispatcher: pageNetwork });
  const transfers = createTransferManager({
    ...(storage ? { freeSpace: async () => storage.free } : {}),
    // downloads a page asks for meet the same private-network rules as the page
    pageNetwork: {
      dispatcher: pageNetwork,
      isAllowed: (origin) => networkGuard.isAllowed(origin),
      allowing: (origins) => networkGuard.dispatcher({}, origins),
    },
    ...options.transfers,
    confine,
    recordsFile: layout.transfersFile,
  });
  const streams = createStreamManager({
    ...(storage ? { freeSpace: async () => storage.free } : {}),
    pageDispatcher: pageNetwork,
    ...options.streams,
    confine,
    recordsFile: path.join(layout.app, 'streams.sqlite3'),
    workFolder: path.join(layout.cache, 'streams'),
  });
  const http = createHttpClient();
  const analytics = createAnalytics(layout.analyticsFile, settings.ANALYTICS_URL);
  const forApp = appSettings(settings);
  const info = deviceInfo(settings);
  const permissions = createPermissions(layout.permissionsFile);
  let closed = false;

  return checkedByOpTable<HostDevice>({
    layout,
    confine,
    networkGuard,
    kv: { getItem: kv.getItem, setItem: kv.setItem, removeItem: kv.removeItem },
    sqlite: { execute: sqlite.execute, batch: sqlite.batch },
    fs: createFileSystem(layout, confine, { storage: options.storage }),
    download: downloader.download,
    transfers: withStreams(
      {
        start: transfers.start,
        pause: transfers.pause,
        resume: transfers.resume,
        cancel: transfers.cancel,
        retry: transfers.retry,
        list: transfers.list,
        ack: transfers.ack,
        subscribe: transfers.subscribe,
      },
      streams,
    ),
    streams: { inspect: streams.inspect },
    useStreamCookies: streams.useCookies,
    http: { request: http.request },
    media: createMediaScanner(layout.mediaIndexFile, confine),
    info: async () => ({ ...info }),
    permissions,
    analytics: { logEvent: analytics.logEvent },
    whatsapp: createWhatsappModule(layout, permissions),
    settings: async () => ({ ...forApp }),
    usePageHeaders: transfers.usePageHeaders,
    flushAnalytics: analytics.flush,
    async close() {
      if (closed) return;
      closed = true;
      await transfers.close();
      await streams.close();
      await pageNetwork.close();
      await downloader.close();
      await http.close();
      await analytics.flush();
      await kv.close();
      await sqlite.close();
    },
  });
}
