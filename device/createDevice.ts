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
import { createSqliteHost } from './storage/sqlite';
import { createTransferManager, type TransferManagerOptions } from './transfers';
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
}

export type HostDevice = Device & {
  layout: DeviceLayout;
  confine: Confinement;
  /** what pages, and downloads that pages ask for, may reach */
  networkGuard: NetworkGuard;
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
  const sqlite = createSqliteHost(layout.databases);
  const storage = options.storage;
  const networkGuard = options.networkGuard ?? createNetworkGuard();
  const pageNetwork = networkGuard.dispatcher();
  const downloader = createDownloader(confine, { pageDispatcher: pageNetwork });
  const transfers = createTransferManager({
    ...(storage ? { freeSpace: async () => storage.free } : {}),
    // downloads a page asks for meet the same private-network rules as the page
    pageDispatcher: pageNetwork,
    ...options.transfers,
    confine,
    recordsFile: layout.transfersFile,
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
    transfers: {
      start: transfers.start,
      pause: transfers.pause,
      resume: transfers.resume,
      cancel: transfers.cancel,
      retry: transfers.retry,
      list: transfers.list,
      ack: transfers.ack,
      subscribe: transfers.subscribe,
    },
    http: { request: http.request },
    media: createMediaScanner(layout.mediaIndexFile, confine),
    info: async () => ({ ...info }),
    permissions,
    analytics: { logEvent: analytics.logEvent },
    whatsapp: createWhatsappModule(layout, permissions),
    settings: async () => ({ ...forApp }),
    flushAnalytics: analytics.flush,
    async close() {
      if (closed) return;
      closed = true;
      await transfers.close();
      await pageNetwork.close();
      await downloader.close();
      await http.close();
      await analytics.flush();
      await kv.close();
      sqlite.close();
    },
  });
}
