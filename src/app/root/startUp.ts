import { APP_VERSION, EnabledOptionsStore, firstVisitCheck, logEvent, logToDiscord } from '@/app';
import { AppWrite } from '@/app/remoteConfig';
import { settingsReady, shell } from '@/platform';

// the reel sources come with the short-video screens, loaded beside the first screen
const shorts = () => import('@/screens/shorts/sources');
// the saves' records are not needed to draw the first screen
const library = () => import('@/library');

export type StartUpStep = () => unknown;

/** The start-up steps that come from other parts of the app; each is optional. */
export interface StartUpSteps {
  /** the remote version check (`appUpdateCheck`) */
  updateCheck?: StartUpStep;
  /** the reel sources, in order: `setReelsInStore`, then `setMojReelsInStore` */
  reelSources?: readonly StartUpStep[];
  /** the device's transfers back on their cards, and the saves they finished recorded */
  pendingSaves?: StartUpStep;
}

/** What the running app starts with. */
export const APP_START_UP_STEPS: StartUpSteps = {
  updateCheck: () => AppWrite.appUpdateCheck(),
  reelSources: [
    () => shorts().then((m) => m.setReelsInStore()),
    () => shorts().then((m) => m.setMojReelsInStore()),
  ],
  pendingSaves: () => library().then((m) => m.db.finishPendingSaves()),
};

/**
 * Starts every start-up step, in order, without waiting for any. Key-value reads are issued in the
 * order the steps start, so the update check reads the visit number before this start counts
 * itself. The answer settles when every step has ended; nobody needs to wait for it.
 */
export function startUpSequence(steps: StartUpSteps = {}): Promise<void> {
  const running: Array<Promise<unknown>> = [];
  const start = (tag: string, step: StartUpStep) => {
    try {
      running.push(Promise.resolve(step()).catch((error: unknown) => console.log(`[${tag}] error`, error)));
    } catch (error) {
      // a step that throws before its first wait must not keep the later ones from starting
      console.log(`[${tag}] error`, error);
    }
  };

  start('initializeEnabledOptions', () => EnabledOptionsStore.getState().initializeEnabledOptions());
  if (steps.updateCheck) start('appUpdateCheck', steps.updateCheck);
  start('logEvent', () => logEvent('app_open'));
  start('logEvent', () => logEvent(`app_version_${APP_VERSION}`));
  start('logToDiscord', () => logToDiscord('App opened'));
  // the root screen has shown by now, so the launch screen goes without waiting for the network
  start('hideSplash', () => shell().hideSplash());
  start('firstVisitCheck', firstVisitCheck);
  for (const source of steps.reelSources ?? []) start('reelSource', source);
  if (steps.pendingSaves) start('finishPendingSaves', steps.pendingSaves);

  return Promise.all(running).then(() => undefined);
}

/**
 * What a returning device link starts again: the device's transfers are listed anew, so the cards
 * follow what a restarted host resumed and the saves finished meanwhile are recorded.
 */
export function refreshAfterReconnect(steps: StartUpSteps = APP_START_UP_STEPS): void {
  try {
    void Promise.resolve(steps.pendingSaves?.()).catch((error: unknown) =>
      console.log('[finishPendingSaves] error', error),
    );
  } catch (error) {
    console.log('[finishPendingSaves] error', error);
  }
}

let ran: Promise<void> | undefined;

/**
 * The start-up sequence, once per process: later calls answer the first run. The first screen is
 * drawn while the device's settings are still on their way; the sequence, whose steps reach outside
 * services, starts once they are in.
 */
export function runStartUp(steps: StartUpSteps = APP_START_UP_STEPS): Promise<void> {
  ran ??= settingsReady().then(() => startUpSequence(steps));
  return ran;
}
