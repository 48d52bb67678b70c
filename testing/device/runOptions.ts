import type { Dispatcher } from 'undici';
import { createConfinement } from '../../device/storage/paths';
import type { RunOptions, TransferProgress } from '../../device/transfers/runTransfer';

/** Options for one run of the transfer runner on `root`: quick retries, one connection, no waits. */
export function runOptions(
  root: string,
  dispatcher: Dispatcher,
  overrides: Partial<RunOptions> = {},
): RunOptions {
  return {
    confine: createConfinement(root),
    dispatcher,
    signal: new AbortController().signal,
    backoffMs: 1,
    maxTries: 2,
    segmentFrom: Infinity,
    maxSegments: 1,
    bufferBytes: 1 << 20,
    freeSpace: async () => Infinity,
    onChange: () => undefined,
    onPlan: () => undefined,
    pause: async () => undefined,
    ...overrides,
  };
}

/** A transfer of `url` into `path` with nothing on disk yet. */
export function freshProgress(
  url: string,
  path: string,
  extra: Partial<TransferProgress> = {},
): TransferProgress {
  return { url, path, headers: [], received: 0, total: -1, segments: null, ...extra };
}
