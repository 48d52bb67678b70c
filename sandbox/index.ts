/**
 * Starts every stand-in on free loopback ports and builds the settings that point the app at them.
 * Credentials are made fresh for each run: nothing here is, or resembles, a real secret.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { startAnalyticsCollector, type AnalyticsCollector } from './analytics';
import {
  DEFAULT_VERSION_DOCUMENT,
  randomAppwriteKey,
  startAppwrite,
  type AppwriteOptions,
  type AppwriteStandIn,
} from './appwrite';
import * as facebookModule from './facebook';
import * as instagramModule from './instagram';
import { startMediaServer, type MediaServer } from './media';
import { startPagesServer, type PagesServer } from './pages';
import { startWebSites, type WebSites } from './webSites';
import { mojSettings, randomMojCreds, startMoj, type MojCreds, type MojStandIn } from './moj';
import type { StandIn } from './standin';
import { startWebhook, type Webhook } from './webhook';
import * as youtubeModule from './youtube';

export { startAnalyticsCollector } from './analytics';
export { startMediaServer, SAMPLE_NAMES, samplePath, blobByteAt } from './media';
export { startWebhook, sampleWebhookPath } from './webhook';
export { startPagesServer, SHORTCUT_SITES } from './pages';
export { rebindingLookup, startWebSites } from './webSites';
export { startAttackSites, type AttackSites } from './attackSites';

export interface SandboxSecrets {
  appwriteApiKey: string;
  youtubeSalt: string;
  instagramCsrfToken: string;
  moj: MojCreds;
}

export interface SandboxStandIns {
  media: MediaServer;
  webhook: Webhook;
  analytics: AnalyticsCollector;
  appwrite: AppwriteStandIn;
  facebook: StandIn;
  youtube: StandIn;
  instagram: StandIn;
  moj: MojStandIn;
  /** sample web pages and the web search page */
  pages: PagesServer;
  /** a single-page shop, its CDN, a hostile page and a loopback-only service */
  sites: WebSites;
}

export type LinkSource = 'facebook' | 'youtube' | 'instagram';

export interface Sandbox {
  standIns: SandboxStandIns;
  /** settings for the device host, by their names */
  env: Record<string, string>;
  secrets: SandboxSecrets;
  /** post links each resolver stand-in knows, for the demo and for tests */
  sampleLinks: Record<LinkSource, string[]>;
  /** the port each stand-in listens on */
  ports: Record<StandInName, number>;
  /** forgets every recorded request, message and event, and puts back each stand-in's first answers */
  reset(): void;
  close(): Promise<void>;
}

export const STAND_IN_NAMES = [
  'media',
  'webhook',
  'analytics',
  'appwrite',
  'facebook',
  'youtube',
  'instagram',
  'moj',
  'pages',
  'shop',
  'cdn',
  'hostile',
  'loopback',
] as const;
export type StandInName = (typeof STAND_IN_NAMES)[number];
/** the port of each stand-in */
export type SandboxPorts = Partial<Record<StandInName, number>>;

export interface SandboxOptions {
  /** the version document the remote configuration answers (its stand-in's default otherwise) */
  appwriteDocument?: AppwriteOptions['document'];
  /** ports to take, by stand-in; a free one for each left out */
  ports?: SandboxPorts;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const alnum = (length: number) => Array.from({ length }, () => ALNUM[randomInt(0, ALNUM.length)]).join('');

/** Fresh credentials in the forms the settings take; made per run, never real values. */
export function makeSecrets(): SandboxSecrets {
  return {
    appwriteApiKey: randomAppwriteKey(),
    youtubeSalt: randomBytes(32).toString('hex'),
    instagramCsrfToken: alnum(32),
    moj: randomMojCreds(),
  };
}

const portOf = (standIn: StandIn) => Number(new URL(standIn.url).port);

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const secrets = makeSecrets();
  const started: StandIn[] = [];
  const closeAll = () => Promise.all(started.map((s) => s.close())).then(() => undefined);
  // Every stand-in is in `started` as soon as it listens, so a failed start closes the rest.
  const track = async <T extends StandIn>(starting: Promise<T>): Promise<T> => {
    const standIn = await starting;
    started.push(standIn);
    return standIn;
  };
  try {
    const port = options.ports ?? {};
    const media = await track(startMediaServer({ port: port.media }));
    const mediaBase = media.url;
    const [webhook, analytics, appwrite, facebook, youtube, instagram, moj, pages] = await Promise.all([
      track(startWebhook({ port: port.webhook })),
      track(startAnalyticsCollector({ port: port.analytics })),
      track(
        startAppwrite({
          apiKey: secrets.appwriteApiKey,
          document: options.appwriteDocument,
          mediaBase,
          port: port.appwrite,
        }),
      ),
      track(facebookModule.startFacebookResolver({ mediaBase, port: port.facebook })),
      track(
        youtubeModule.startYoutubeConverter({ salt: secrets.youtubeSalt, mediaBase, port: port.youtube }),
      ),
      track(
        instagramModule.startInstagram({
          csrfToken: secrets.instagramCsrfToken,
          mediaBase,
          port: port.instagram,
        }),
      ),
      track(startMoj({ creds: secrets.moj, mediaBase, port: port.moj })),
      track(startPagesServer({ mediaBase, port: port.pages })),
    ]);
    const sites = await startWebSites({ ports: port });
    for (const standIn of [sites.shop, sites.cdn, sites.hostile, sites.loopback, sites.app]) started.push(standIn);

    const env: Record<string, string> = {
      ANALYTICS_URL: `${analytics.url}/collect`,
      DISCORD_WEBHOOK_URL: webhook.webhookUrl,
      APPWRITE_ENDPOINT: appwrite.url,
      APPWRITE_API_KEY: secrets.appwriteApiKey,
      FACEBOOK_RESOLVER_URL: facebook.url,
      YOUTUBE_CONVERTER_API_URL: youtube.url,
      // The converter expects its own address as the referring site unless told otherwise.
      YOUTUBE_CONVERTER_SITE_URL: youtube.url,
      YOUTUBE_SIGNING_SALT: secrets.youtubeSalt,
      INSTAGRAM_WEB_URL: instagram.url,
      INSTAGRAM_CSRF_TOKEN: secrets.instagramCsrfToken,
      ...mojSettings(moj.url, secrets.moj),
      VIDEO_THUMBNAIL_URL: media.mediaUrl('thumb.jpg'),
      GOOGLE_SEARCH_URL: pages.url,
      SHORTCUT_GOOGLE_URL: pages.siteUrl('google'),
      SHORTCUT_INSTAGRAM_URL: pages.siteUrl('instagram'),
      SHORTCUT_FACEBOOK_URL: pages.siteUrl('facebook'),
      SHORTCUT_REDDIT_URL: pages.siteUrl('reddit'),
    };

    return {
      standIns: { media, webhook, analytics, appwrite, facebook, youtube, instagram, moj, pages, sites },
      env,
      ports: {
        media: portOf(media),
        webhook: portOf(webhook),
        analytics: portOf(analytics),
        appwrite: portOf(appwrite),
        facebook: portOf(facebook),
        youtube: portOf(youtube),
        instagram: portOf(instagram),
        moj: portOf(moj),
        pages: portOf(pages),
        shop: portOf(sites.shop),
        cdn: portOf(sites.cdn),
        hostile: portOf(sites.hostile),
        loopback: portOf(sites.loopback),
      },
      secrets,
      sampleLinks: {
        facebook: facebookModule.sampleLinks(),
        youtube: youtubeModule.sampleLinks(),
        instagram: instagramModule.sampleLinks(),
      },
      reset() {
        for (const standIn of started) standIn.received.length = 0;
        sites.app.sockets.length = 0;
        webhook.messages.length = 0;
        pages.searches.length = 0;
        analytics.events.length = 0;
        appwrite.setDocument(
          options.appwriteDocument === undefined ? { ...DEFAULT_VERSION_DOCUMENT } : options.appwriteDocument,
        );
        appwrite.answerNonJson(false);
        moj.setSignUpAnswer('authToken');
        moj.setFeedAnswer('reels');
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
