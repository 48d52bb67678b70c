import { errorMessage } from '@/lib';
import { device, setting, type HeaderList } from '@/platform';
import { AppWrite } from '@/app/remoteConfig';
import { ShortVideosStore, type Reel } from '@/app/state';

/** The web client the Moj service expects to talk to. */
const CLIENT_VERSION = 624;
const PACKAGE_NAME = 'in.mohalla.video';

interface MojCreds {
  passCode: string;
  userId: string;
}

// Memory only, for this run: the first successful sign-up fills it.
let mojCreds: MojCreds = { passCode: '', userId: '' };

function required(name: Parameters<typeof setting>[0]): string {
  const value = setting(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

/** A credential field as text: ids may come as numbers; missing, null and "" are all absent. */
function credential(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const COMMON_HEADERS: HeaderList = [
  ['accept', '*/*'],
  ['accept-language', 'en-GB,en-US;q=0.9,en;q=0.8'],
  ['app-version', String(CLIENT_VERSION)],
  ['baggage', 'x-tenant=moj'],
];

const FETCH_HEADERS: HeaderList = [
  ['sec-fetch-dest', 'empty'],
  ['sec-fetch-mode', 'cors'],
  ['sec-fetch-site', 'cross-site'],
];

function signUpHeaders(): HeaderList {
  return [
    ...COMMON_HEADERS,
    ['client-type', 'MojPWA'],
    ['content-type', 'application/json'],
    ['identity-version', 'V2'],
    ['package-name', PACKAGE_NAME],
    ...FETCH_HEADERS,
  ];
}

function feedHeaders(auth: string, secret: string, userId: string): HeaderList {
  return [
    ...COMMON_HEADERS,
    ['content-type', 'application/json'],
    ['identity-version', 'V2'],
    ['package-name', PACKAGE_NAME],
    ...FETCH_HEADERS,
    ['x-sharechat-auth', auth],
    ['x-sharechat-authorized-userid', userId],
    ['x-sharechat-caller', 'pwa-moj-service'],
    ['x-sharechat-secret', secret],
    ['x-sharechat-userid', userId],
    ['x-tenant', 'moj'],
  ];
}

/** Signs up once per run; the credentials it gets are kept in memory and never logged. */
export async function setMojCreds(): Promise<void> {
  if (mojCreds.passCode !== '') {
    console.log('[setMojCreds] mojCreds already set');
    return;
  }
  try {
    const base = required('MOJ_API_URL');
    const body = JSON.stringify({
      name: 'MojUser',
      phone: required('MOJ_SIGNUP_PHONE'),
      appVersion: CLIENT_VERSION,
      countryAreaCode: '91',
      language: 'Hindi',
      deviceId: crypto.randomUUID(),
      userId: required('MOJ_SIGNUP_USER_ID'),
      passCode: required('MOJ_SIGNUP_PASS_CODE'),
      client: 'web',
    });
    const response = await device().http.request({
      method: 'POST',
      url: `${base}/signUp`,
      headers: signUpHeaders(),
      body,
      cookies: 'omit',
    });
    const answer: unknown = JSON.parse(response.text);
    const payload = (answer as { payload?: unknown } | null)?.payload;
    if (typeof payload !== 'object' || payload === null) {
      throw new Error(`sign-up answer (status ${response.status}) holds no payload`);
    }
    const { authToken, secret, id, handle } = payload as Record<string, unknown>;
    const passCode = credential(authToken) || credential(secret);
    const userId = credential(id) || credential(handle);
    // keeping half a record would count as signed up and never try again
    if (!passCode || !userId) throw new Error('sign-up answer holds no pass code or no user id');
    mojCreds = { passCode, userId };
    console.log('[setMojCreds] set mojCreds');
  } catch (error) {
    console.log('[setMojCreds] error', errorMessage(error));
  }
}

/** The feed answer as reels, in order, keeping those with both a video and a picture. */
export function transformData(answer: unknown): Reel[] {
  try {
    const entries = (answer as { payload: { d: unknown } }).payload.d;
    if (!Array.isArray(entries)) return [];
    return entries
      .map((entry: { v?: unknown; b?: unknown }) => ({ videoUrl: entry.v, thumbnailUrl: entry.b }))
      .filter(
        (reel): reel is Reel =>
          typeof reel.videoUrl === 'string' &&
          reel.videoUrl !== '' &&
          typeof reel.thumbnailUrl === 'string' &&
          reel.thumbnailUrl !== '',
      );
  } catch {
    return [];
  }
}

/** One batch of the Moj feed; an empty list on any failure. */
export async function getMojReels(): Promise<Reel[]> {
  try {
    await setMojCreds();
    const base = required('MOJ_API_URL');
    const headers = feedHeaders(required('MOJ_AUTH'), required('MOJ_SECRET'), required('MOJ_USER_ID'));
    // sent even when the sign-up failed: the service then answers without reels
    const body = JSON.stringify({
      message: { lang: 'Hindi' },
      userId: mojCreds.userId,
      passCode: mojCreds.passCode,
      client: 'web',
    });
    const response = await device().http.request({
      method: 'POST',
      url: `${base}/videoFeed`,
      headers,
      body,
      cookies: 'omit',
    });
    const answer: unknown = JSON.parse(response.text);
    const entries = (answer as { payload?: { d?: unknown } } | null)?.payload?.d;
    if (entries === undefined) {
      console.log('[getMojReels] error', `feed answer (status ${response.status}) holds no reels`);
      return [];
    }
    return transformData(answer);
  } catch (error) {
    console.log('[getMojReels] error', errorMessage(error));
    return [];
  }
}

/** Appends one Moj batch to the feed while the remote switch allows Moj. Never throws. */
export async function setMojReelsInStore(): Promise<void> {
  try {
    const { allow } = await AppWrite.allowMojReels();
    if (!allow) {
      console.log('moj reels not allowed');
      return;
    }
    const reels = await getMojReels();
    ShortVideosStore.getState().addReels(reels);
  } catch (error) {
    console.log('[setMojReelsInStore] error', errorMessage(error));
  }
}
