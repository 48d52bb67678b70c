/*
 * Turns an environment record into checked settings and derives from them what the app receives
 * and what the start-up summary says. readEnvironment merges in the .env file, loadSettings runs
 * the result through the schema, and appSettings and describeSettings read the outcome. Errors and
 * summary lines carry setting names, not values. A new setting goes into the schema first, then
 * into APP_SETTING_NAMES if the app needs it and into SERVICES if an outside service depends on
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse as parseDotenv } from 'dotenv';
import { z } from 'zod';
import type { AppSettingName, AppSettings } from '../../src/platform/types';

type Env = Record<string, string | undefined>;

/** A web address with nothing after the host (and port): "https://api.example.com". */
function originUrl(value: string): boolean {
  if (value.endsWith('/')) return false;
  try {
    // The constructor throws on text without a scheme, such as "moj.example", and the catch turns
    // that into a plain refusal.
    const url = new URL(value);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.pathname === '/' &&
      !url.search &&
      !url.hash &&
      !url.username &&
      !url.password
    );
  } catch {
    return false;
  }
}

/**
 * Looser than originUrl: path, query and trailing slash are allowed. The protocol check is still
 * needed because "javascript:alert(1)" parses as a URL.
 */
function webUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The message texts here and in the schema complete the sentence "NAME must be ..." that
 * loadSettings builds, so they describe the expected form and must not quote the input.
 */
const origin = z.string().refine(originUrl, 'an http(s) address of scheme and host, with no trailing "/"');
const address = z.string().refine(webUrl, 'an http(s) address');
const pattern = (re: RegExp, form: string) => z.string().regex(re, form);
/**
 * The anchors make the length exact; without them a longer value that contains n matching digits
 * would pass.
 */
const hex = (n: number) => pattern(new RegExp(`^[0-9a-f]{${n}}$`), `${n} lower-case hexadecimal digits`);
const digits = (n: number) => pattern(new RegExp(`^[0-9]{${n}}$`), `${n} decimal digits`);
const text = z.string().refine((v) => v.trim() !== '' && !/[\r\n]/.test(v), 'a one-line text');

/**
 * Input values are all text, so numbers are coerced: "9000" becomes 9000, while "eighty" becomes
 * NaN and is refused. Port 0 is allowed and asks the system for a free port.
 * SESSION_LOGIN_ENDS_OTHERS sets its default before the transform, so that default is the text
 * 'false' and is turned into a boolean like any given value.
 */
const schema = z.object({
  PORT: z.coerce
    .number({ error: 'a port number' })
    .int('a port number')
    .min(0, 'a port number')
    .max(65535, 'a port number')
    .default(8123),
  ZORVANE_HOME: z.string().optional(),
  ANDROID_RELEASE: text.default('13'),
  DEVICE_BRAND: text.default('Google'),
  DEVICE_MODEL: text.default('Pixel 7'),
  ANALYTICS_URL: address.optional(),
  DISCORD_WEBHOOK_URL: address.optional(),
  APP_STORE_URL: address.default('https://play.google.com/store/apps/details'),
  APPWRITE_ENDPOINT: origin.optional(),
  APPWRITE_API_KEY: hex(256).optional(),
  FACEBOOK_RESOLVER_URL: origin.optional(),
  YOUTUBE_CONVERTER_API_URL: origin.optional(),
  YOUTUBE_CONVERTER_SITE_URL: origin.optional(),
  YOUTUBE_SIGNING_SALT: hex(64).optional(),
  INSTAGRAM_WEB_URL: origin.optional(),
  INSTAGRAM_CSRF_TOKEN: pattern(/^[A-Za-z0-9]{32}$/, '32 letters and digits').optional(),
  MOJ_API_URL: origin.optional(),
  MOJ_SIGNUP_PHONE: digits(13).optional(),
  MOJ_SIGNUP_USER_ID: digits(11).optional(),
  MOJ_SIGNUP_PASS_CODE: hex(20).optional(),
  MOJ_AUTH: hex(20).optional(),
  MOJ_SECRET: hex(20).optional(),
  MOJ_USER_ID: digits(11).optional(),
  VIDEO_THUMBNAIL_URL: address.optional(),
  GOOGLE_SEARCH_URL: origin.default('https://www.google.com'),
  PAGE_PROXY_PORT: z.coerce
    .number({ error: 'a port number' })
    .int('a port number')
    .min(0, 'a port number')
    .max(65535, 'a port number')
    .default(0),
  SHORTCUT_GOOGLE_URL: address.default('https://www.google.com/'),
  SHORTCUT_INSTAGRAM_URL: address.default('https://www.instagram.com/'),
  SHORTCUT_FACEBOOK_URL: address.default('https://www.facebook.com/'),
  SHORTCUT_REDDIT_URL: address.default('https://www.reddit.com/'),
  SESSION_IDLE_MINUTES: z.coerce
    .number({ error: 'a number of minutes' })
    .int('a number of minutes')
    .min(1, 'a number of minutes')
    .max(525_600, 'at most a year of minutes')
    .default(720),
  SESSION_LOGIN_ENDS_OTHERS: z
    .enum(['true', 'false', '1', '0'], { error: 'true or false' })
    .default('false')
    .transform((v) => v === 'true' || v === '1'),
  YOUTUBE_SITE_DOMAIN: pattern(/^[a-z0-9.-]+\.[a-z]{2,}$/, 'a domain name such as youtube.com').default(
    'youtube.com',
  ),
});

export type SettingName = keyof z.infer<typeof schema>;

/**
 * The schema leaves ZORVANE_HOME optional because its default depends on the environment;
 * loadSettings always fills it in, so here it is required.
 */
export type Settings = Omit<z.infer<typeof schema>, 'ZORVANE_HOME'> & { ZORVANE_HOME: string };

/**
 * Taken from the schema so the two cannot drift apart. HOME and XDG_DATA_HOME are not among them,
 * which is why defaultHome reads the raw environment.
 */
const SETTING_NAMES = Object.keys(schema.shape) as SettingName[];

/**
 * Works as an allow list: a setting stays on the host until it is named here, as ANALYTICS_URL
 * does.
 */
const APP_SETTING_NAMES: readonly AppSettingName[] = [
  'APP_STORE_URL',
  'APPWRITE_ENDPOINT',
  'APPWRITE_API_KEY',
  'DISCORD_WEBHOOK_URL',
  'FACEBOOK_RESOLVER_URL',
  'YOUTUBE_CONVERTER_API_URL',
  'YOUTUBE_CONVERTER_SITE_URL',
  'YOUTUBE_SIGNING_SALT',
  'INSTAGRAM_WEB_URL',
  'INSTAGRAM_CSRF_TOKEN',
  'MOJ_API_URL',
  'MOJ_SIGNUP_PHONE',
  'MOJ_SIGNUP_USER_ID',
  'MOJ_SIGNUP_PASS_CODE',
  'MOJ_AUTH',
  'MOJ_SECRET',
  'MOJ_USER_ID',
  'VIDEO_THUMBNAIL_URL',
  'GOOGLE_SEARCH_URL',
  'SHORTCUT_GOOGLE_URL',
  'SHORTCUT_INSTAGRAM_URL',
  'SHORTCUT_FACEBOOK_URL',
  'SHORTCUT_REDDIT_URL',
  'YOUTUBE_SITE_DOMAIN',
];

function defaultHome(env: Env): string {
  // A blank XDG_DATA_HOME counts as unset. With HOME "/home/u" the result is then
  // "/home/u/.local/share/zorvane"; an empty HOME falls back to the system's answer.
  const dataHome = env.XDG_DATA_HOME?.trim()
    ? env.XDG_DATA_HOME
    : path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(dataHome, 'zorvane');
}

/** The environment, with a `.env` file of `folder` filling in what the environment leaves unset. */
export function readEnvironment(env: Env = process.env, folder: string = process.cwd()): Env {
  const file = path.join(folder, '.env');
  if (!fs.existsSync(file)) return { ...env };
  // parse only returns a record and leaves process.env untouched.
  const fromFile = parseDotenv(fs.readFileSync(file));
  const merged: Env = { ...fromFile };
  // Undefined entries are skipped so they do not erase a value from the file. An empty text does
  // replace it, and loadSettings then treats the setting as unset, so the environment can switch
  // off something the file configures.
  for (const [name, value] of Object.entries(env)) if (value !== undefined) merged[name] = value;
  return merged;
}

/**
 * Validates the settings. A bad value throws an Error naming the setting and the expected form,
 * never the value (credentials are among them).
 */
export function loadSettings(env: Env): Settings {
  const input: Record<string, string> = {};
  for (const name of SETTING_NAMES) {
    const value = env[name];
    // unset and empty both mean "not configured"
    if (value !== undefined && value.trim() !== '') input[name] = value.trim();
  }
  // safeParse returns the problems instead of throwing, so one error can name several malformed
  // settings at once.
  const result = schema.safeParse(input);
  if (!result.success) {
    const problems = result.error.issues.map((issue) => `${String(issue.path[0])} must be ${issue.message}`);
    // The set merges identical sentences when one value breaks two rules that share a message.
    throw new Error(`Malformed setting: ${[...new Set(problems)].join('; ')}`);
  }
  const home = result.data.ZORVANE_HOME ?? defaultHome(env);
  // A relative folder is made absolute against the current working folder, so a later change of
  // that folder does not move the data.
  return { ...result.data, ZORVANE_HOME: path.resolve(home) };
}

/** Fills in the defaults of a partial record (tests pass only what they need). */
export function withDefaults(partial: Partial<Settings> = {}): Settings {
  const given: Env = {};
  for (const [name, value] of Object.entries(partial)) {
    // loadSettings reads text, so typed values go back through it: true becomes "true", which the
    // schema turns into true again.
    if (value !== undefined) given[name] = String(value);
  }
  // The temporary folder comes first in the spread, so a ZORVANE_HOME in the partial record
  // replaces it.
  return loadSettings({ ZORVANE_HOME: os.tmpdir(), ...given });
}

/** The record handed to the app: every configured app setting, nothing else. */
export function appSettings(settings: Partial<Settings>): AppSettings {
  const record: AppSettings = {};
  for (const name of APP_SETTING_NAMES) {
    const value = settings[name];
    // Unset settings are left out of the record altogether instead of being stored as undefined.
    if (typeof value === 'string' && value !== '') record[name] = value;
  }
  return record;
}

/**
 * A service counts as configured only when everything in needs is set, and one setting may serve
 * several services. The order here is the order of the printed lines.
 */
const SERVICES: Array<{ service: string; needs: SettingName[] }> = [
  { service: 'Analytics collector', needs: ['ANALYTICS_URL'] },
  { service: 'Remote log (chat webhook)', needs: ['DISCORD_WEBHOOK_URL'] },
  { service: 'Remote configuration', needs: ['APPWRITE_ENDPOINT', 'APPWRITE_API_KEY'] },
  { service: 'Facebook resolver', needs: ['FACEBOOK_RESOLVER_URL'] },
  {
    service: 'YouTube converter',
    needs: ['YOUTUBE_CONVERTER_API_URL', 'YOUTUBE_CONVERTER_SITE_URL', 'YOUTUBE_SIGNING_SALT'],
  },
  { service: 'Instagram posts', needs: ['INSTAGRAM_WEB_URL'] },
  { service: 'Instagram reels', needs: ['INSTAGRAM_WEB_URL', 'INSTAGRAM_CSRF_TOKEN'] },
  {
    service: 'Moj reels',
    needs: [
      'MOJ_API_URL',
      'MOJ_SIGNUP_PHONE',
      'MOJ_SIGNUP_USER_ID',
      'MOJ_SIGNUP_PASS_CODE',
      'MOJ_AUTH',
      'MOJ_SECRET',
      'MOJ_USER_ID',
    ],
  },
  { service: 'Video thumbnail picture', needs: ['VIDEO_THUMBNAIL_URL'] },
];

/** One line per outside service: configured or not, and which settings are missing. Names only. */
export function describeSettings(settings: Partial<Settings>): string[] {
  return SERVICES.map(({ service, needs }) => {
    // Keeps the order of needs. If only MOJ_SECRET is absent, the line reads "not configured: Moj
    // reels (set MOJ_SECRET)".
    const missing = needs.filter((name) => {
      const value = settings[name];
      return value === undefined || value === '';
    });
    return missing.length === 0
      ? `configured: ${service}`
      : `not configured: ${service} (set ${missing.join(', ')})`;
  });
}
