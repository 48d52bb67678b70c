import fs from 'node:fs/promises';
import { request } from 'undici';
import type { Device } from '../../src/platform/types';
import { PRIVATE_FILE_MODE } from '../storage/layout';
import { createSerialQueue } from '../storage/queue';
import { errorMessage } from '../../src/lib';

export type AnalyticsLogger = Device['analytics'] & {
  /** resolves when every event logged so far is written and every forward has ended (tests, shutdown) */
  flush(): Promise<void>;
};

const NAME = /^[A-Za-z0-9_]{1,100}$/;


/**
 * Every event goes to a local JSON-lines log; with a collector address it is also posted there,
 * without making the caller wait for or hear about the collector.
 */
export function createAnalytics(logFile: string, collectorUrl: string | undefined): AnalyticsLogger {
  const enqueue = createSerialQueue();
  const forwards = new Set<Promise<void>>();

  function forward(name: string, params: Record<string, string> | undefined): void {
    if (!collectorUrl) return;
    const body = JSON.stringify(params ? { name, params } : { name });
    const sending = request(collectorUrl, {
      method: 'POST',
      headers: ['Content-Type', 'application/json'],
      body,
      signal: AbortSignal.timeout(30_000),
    })
      .then(async (response) => {
        await response.body.dump();
        if (response.statusCode >= 400)
          console.error(`[analytics] collector answered ${response.statusCode}`);
      })
      .catch((error: unknown) => console.error('[analytics] forwarding failed:', errorMessage(error)))
      .finally(() => forwards.delete(sending));
    forwards.add(sending);
  }

  return {
    async logEvent(name, params) {
      if (!NAME.test(name)) throw new Error(`analytics: bad event name: ${name}`);
      const line = JSON.stringify({ name, params: params ?? {}, at: new Date().toISOString() }) + '\n';
      await enqueue(() => fs.appendFile(logFile, line, { mode: PRIVATE_FILE_MODE }));
      forward(name, params);
    },
    async flush() {
      // the queue runs in order: once this no-op has run, every earlier line is on disk
      await enqueue(async () => {});
      await Promise.all([...forwards]);
    },
  };
}
