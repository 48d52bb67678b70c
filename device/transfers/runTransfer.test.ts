/*
 * Runs runTransfer against a temporary root and checks how failures that retrying cannot cure
 * become the outcome the user reads. The disk cases reject inside the confinement or put a real
 * file in the folder's way, so they end while the partial file is being opened, before any
 * request. The network case gets past that and fails at connect. Root and agent are made anew for
 * each test, and the option and record helpers read them when called.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Agent } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfinement, PathOutsideRootError, type Confinement } from '../storage/paths';
import { freshProgress, runOptions } from '../../testing/device/runOptions';
import { tempRoot } from '../../testing/device/tempRoot';
import { REASONS } from './answer';
import { runTransfer, type RunOptions } from './runTransfer';

let root: string;
let cleanup: () => void;
let agent: Agent;

beforeEach(() => {
  ({ root, cleanup } = tempRoot('zorvane-run-'));
  agent = new Agent();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await agent.close();
  cleanup();
});

/**
 * asFailure sorts disk and network errors by their code property alone, so a plain Error carrying
 * one is enough.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

const optionsWith = (overrides: Partial<RunOptions> = {}) => runOptions(root, agent, overrides);

const progress = () => freshProgress('http://127.0.0.1:9/clip.mp4', path.join(root, 'Movies', 'clip.mp4'));

describe('what a transfer that cannot go on tells the user', () => {
  // Only resolve is replaced; the rest of the confinement stays real.
  const refusingDisk = (error: Error): Confinement => ({
    ...createConfinement(root),
    resolve: async () => {
      throw error;
    },
  });

  it.each([
    ['ENOSPC', REASONS.noStorage],
    ['EDQUOT', REASONS.noStorage],
    ['EACCES', REASONS.refusedPath],
    ['EROFS', REASONS.refusedPath],
    ['EISDIR', REASONS.refusedPath],
    ['ELOOP', REASONS.refusedPath],
    ['ENOTDIR', REASONS.refusedPath],
    ['EEXIST', REASONS.refusedPath],
  ])('a disk that answers %s: "%s", at once', async (code, reason) => {
    const outcome = await runTransfer(progress(), optionsWith({ confine: refusingDisk(coded(code)) }));
    expect(outcome).toEqual({ kind: 'failed', reason });
  });

  it('a path that leads outside the root is refused in words', async () => {
    const outcome = await runTransfer(
      progress(),
      optionsWith({ confine: refusingDisk(new PathOutsideRootError('x', 'outside the device root')) }),
    );
    expect(outcome).toEqual({ kind: 'failed', reason: REASONS.refusedPath });
  });

  // EIO is in none of the groups asFailure knows, so it returns undefined and runTransfer logs the
  // error before falling back to connectionLost.
  it('an error nobody foresaw is a lost connection, and is logged', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const outcome = await runTransfer(progress(), optionsWith({ confine: refusingDisk(coded('EIO')) }));
    expect(outcome).toEqual({ kind: 'failed', reason: REASONS.connectionLost });
    expect(log).toHaveBeenCalledWith(
      '[transfers] transfer failed:',
      expect.objectContaining({ code: 'EIO' }),
    );
  });

  it('an address the page network refuses stays refused, without a retry', async () => {
    const pauses: number[] = [];
    const refusing = new Agent({
      connect: (_options, callback) => callback(coded('ERR_PRIVATE_NETWORK'), null),
    });
    // Five tries are allowed, so an empty list of pauses shows that the error's code ended the
    // retries, not a spent count: withRetries rethrows it before it works out a wait.
    const outcome = await runTransfer(
      progress(),
      optionsWith({ dispatcher: refusing, maxTries: 5, pause: async (ms) => void pauses.push(ms) }),
    );
    expect(outcome).toEqual({ kind: 'failed', reason: REASONS.refusedAddress });
    expect(pauses).toEqual([]);
    // afterEach closes only the shared agent, so this one is closed here.
    await refusing.close();
  });
});

describe('a transfer whose folder cannot be made', () => {
  it.each([
    ['a file stands where the folder should be', 'Movies'],
    ['a file stands where a folder above it should be', 'Movies/Sub'],
  ])('%s: the file cannot be saved there', async (_case, folder) => {
    // Movies is a plain file in both rows: the first needs that very name as a folder, the second
    // needs Sub beneath it.
    fs.writeFileSync(path.join(root, 'Movies'), 'a file');
    const record = { ...progress(), path: path.join(root, folder, 'clip.mp4') };
    expect(await runTransfer(record, optionsWith({}))).toEqual({
      kind: 'failed',
      reason: REASONS.refusedPath,
    });
  });
});
