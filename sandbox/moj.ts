/**
 * Stand-in for the Moj web API:
 *
 *   POST /signUp     checks the client's headers (order and values) and the body (field order,
 *                    values, a fresh device id); answers a pass code and a user id
 *   POST /videoFeed  checks the headers and the auth values, and that the body carries a pass code
 *                    and user id this stand-in issued; answers a batch of reels on `mediaBase`
 *
 * Refusals answer JSON without `payload`, as the real service does.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type http from 'node:http';
import { headerMismatch, mediaRoot } from './peerChecks';
import { rawHeaders, sendJson, startStandIn, type StandIn } from './standin';

/** The values the deployment holds in the `MOJ_*` settings. */
export interface MojCreds {
  signupPhone: string;
  signupUserId: string;
  signupPassCode: string;
  auth: string;
  secret: string;
  userId: string;
}

/** What the sign-up answers: the usual fields, or one of the shapes the client must cope with. */
export type SignUpAnswer = 'authToken' | 'secretAndHandle' | 'noPayload' | 'notJson';
/** What the feed answers: a batch, a payload without `d`, a `d` that is not readable, or HTML. */
export type FeedAnswer = 'reels' | 'noReels' | 'malformed' | 'notJson';

export interface MojOptions {
  creds: MojCreds;
  /** media server base the reels point at; defaults to this stand-in (whose media paths 404) */
  mediaBase?: string;
  port?: number;
}

export interface MojStandIn extends StandIn {
  setSignUpAnswer(answer: SignUpAnswer): void;
  setFeedAnswer(answer: FeedAnswer): void;
  /** the entries of `payload.d` in a feed answer, as sent */
  feedEntries(): Array<Record<string, string>>;
  /** pass codes issued so far, each with its user id */
  issued: Map<string, string>;
}

// no leading zero: user ids also travel as JSON numbers
const digits = (n: number) =>
  String(randomInt(1, 10)) + Array.from({ length: n - 1 }, () => randomInt(10)).join('');
const hex = (n: number) =>
  randomBytes(Math.ceil(n / 2))
    .toString('hex')
    .slice(0, n);

/** Fresh credentials in the service's forms, made per run; never real values. */
export function randomMojCreds(): MojCreds {
  return {
    signupPhone: digits(13),
    signupUserId: digits(11),
    signupPassCode: hex(20),
    auth: hex(20),
    secret: hex(20),
    userId: digits(11),
  };
}

/** The app settings that point at a Moj stand-in with these credentials. */
export function mojSettings(url: string, creds: MojCreds) {
  return {
    MOJ_API_URL: url,
    MOJ_SIGNUP_PHONE: creds.signupPhone,
    MOJ_SIGNUP_USER_ID: creds.signupUserId,
    MOJ_SIGNUP_PASS_CODE: creds.signupPassCode,
    MOJ_AUTH: creds.auth,
    MOJ_SECRET: creds.secret,
    MOJ_USER_ID: creds.userId,
  };
}

const BASE_HEADERS: Array<[string, string]> = [
  ['accept', '*/*'],
  ['accept-language', 'en-GB,en-US;q=0.9,en;q=0.8'],
  ['app-version', '624'],
  ['baggage', 'x-tenant=moj'],
];
const FETCH_HEADERS: Array<[string, string]> = [
  ['sec-fetch-dest', 'empty'],
  ['sec-fetch-mode', 'cors'],
  ['sec-fetch-site', 'cross-site'],
];

export const SIGN_UP_HEADERS: Array<[string, string]> = [
  ...BASE_HEADERS,
  ['client-type', 'MojPWA'],
  ['content-type', 'application/json'],
  ['identity-version', 'V2'],
  ['package-name', 'in.mohalla.video'],
  ...FETCH_HEADERS,
];

export function feedHeaders(creds: MojCreds): Array<[string, string]> {
  return [
    ...BASE_HEADERS,
    ['content-type', 'application/json'],
    ['identity-version', 'V2'],
    ['package-name', 'in.mohalla.video'],
    ...FETCH_HEADERS,
    ['x-sharechat-auth', creds.auth],
    ['x-sharechat-authorized-userid', creds.userId],
    ['x-sharechat-caller', 'pwa-moj-service'],
    ['x-sharechat-secret', creds.secret],
    ['x-sharechat-userid', creds.userId],
    ['x-tenant', 'moj'],
  ];
}

const SIGN_UP_FIELDS = [
  'name',
  'phone',
  'appVersion',
  'countryAreaCode',
  'language',
  'deviceId',
  'userId',
  'passCode',
  'client',
];
const FEED_FIELDS = ['message', 'userId', 'passCode', 'client'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Body = Record<string, unknown>;

/** The body as JSON, or why it is not the compact object with exactly these fields in this order. */
function readBody(raw: Buffer, fields: string[]): Body | string {
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    return 'body is not JSON';
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body is not an object';
  if (JSON.stringify(body) !== raw.toString('utf8')) return 'body is not compact JSON';
  const keys = Object.keys(body).join(',');
  if (keys !== fields.join(',')) return `body fields are ${keys}, expected ${fields.join(',')}`;
  return body as Body;
}

function signUpProblem(body: Body, creds: MojCreds, seenDevices: Set<string>): string | undefined {
  if (body.name !== 'MojUser') return 'name';
  if (body.phone !== creds.signupPhone) return 'phone';
  if (body.appVersion !== 624) return 'appVersion must be the number 624';
  if (body.countryAreaCode !== '91') return 'countryAreaCode';
  if (body.language !== 'Hindi') return 'language';
  if (typeof body.deviceId !== 'string' || !UUID.test(body.deviceId)) return 'deviceId must be a UUID';
  if (seenDevices.has(body.deviceId)) return 'deviceId was used before';
  if (body.userId !== creds.signupUserId) return 'userId';
  if (body.passCode !== creds.signupPassCode) return 'passCode';
  if (body.client !== 'web') return 'client';
  return undefined;
}

/** The batch the feed answers: four reels and one entry without a picture, which clients drop. */
function batch(media: string): Array<Record<string, string>> {
  const reels = [1, 2, 3, 4].map((n) => ({
    i: `moj-${n}`,
    v: `${media}/media/sample.mp4?moj=${n}`,
    b: `${media}/media/thumb.jpg?moj=${n}`,
    t: `Moj sample ${n}`,
  }));
  return [...reels, { i: 'moj-5', v: `${media}/media/sample.mp4?moj=5`, t: 'Moj sample without a picture' }];
}

export async function startMoj(options: MojOptions): Promise<MojStandIn> {
  const { creds } = options;
  const issued = new Map<string, string>();
  const seenDevices = new Set<string>();
  let signUpAnswer: SignUpAnswer = 'authToken';
  let feedAnswer: FeedAnswer = 'reels';
  let media = '';

  const refuse = (res: http.ServerResponse, status: number, reason: string) =>
    sendJson(res, status, { status, error: reason });

  function signUp(req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer): void {
    const mismatch = headerMismatch(rawHeaders(req), SIGN_UP_HEADERS);
    if (mismatch) return refuse(res, 400, mismatch);
    const body = readBody(raw, SIGN_UP_FIELDS);
    if (typeof body === 'string') return refuse(res, 400, body);
    const problem = signUpProblem(body, creds, seenDevices);
    if (problem) return refuse(res, 401, `sign-up refused: ${problem}`);
    seenDevices.add(body.deviceId as string);

    if (signUpAnswer === 'notJson') {
      res.writeHead(503, { 'Content-Type': 'text/html' });
      res.end('<html><body>Service Unavailable</body></html>');
      return;
    }
    if (signUpAnswer === 'noPayload') return sendJson(res, 200, { status: 200, message: 'try again later' });
    const passCode = hex(40);
    const userId = digits(11);
    const handle = `mojuser${userId}`;
    if (signUpAnswer === 'secretAndHandle') {
      issued.set(passCode, handle);
      return sendJson(res, 200, { payload: { secret: passCode, id: '', handle, name: 'MojUser' } });
    }
    issued.set(passCode, userId);
    sendJson(res, 200, { payload: { authToken: passCode, id: Number(userId), handle, name: 'MojUser' } });
  }

  function videoFeed(req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer): void {
    const mismatch = headerMismatch(rawHeaders(req), feedHeaders(creds));
    if (mismatch) return refuse(res, 401, mismatch);
    const body = readBody(raw, FEED_FIELDS);
    if (typeof body === 'string') return refuse(res, 400, body);
    const lang = body.message as Body | null;
    if (JSON.stringify(lang) !== '{"lang":"Hindi"}')
      return refuse(res, 400, 'message must be {"lang":"Hindi"}');
    if (body.client !== 'web') return refuse(res, 400, 'client');
    const { userId, passCode } = body;
    if (typeof passCode !== 'string' || typeof userId !== 'string' || issued.get(passCode) !== userId) {
      return refuse(res, 401, 'unknown user or pass code');
    }
    if (feedAnswer === 'notJson') {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html><body>Bad Gateway</body></html>');
      return;
    }
    if (feedAnswer === 'noReels') return sendJson(res, 200, { payload: { n: 0 } });
    if (feedAnswer === 'malformed') return sendJson(res, 200, { payload: { d: [{ v: 'x', b: 'y' }, null] } });
    sendJson(res, 200, { payload: { d: batch(media), n: 5 } });
  }

  const standIn = await startStandIn(
    (req, res, raw) => {
      const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
      if (req.method !== 'POST' || (path !== '/signUp' && path !== '/videoFeed')) {
        return refuse(res, 404, 'not found');
      }
      return path === '/signUp' ? signUp(req, res, raw) : videoFeed(req, res, raw);
    },
    { port: options.port },
  );
  media = mediaRoot(options.mediaBase, standIn.url);

  return {
    ...standIn,
    issued,
    setSignUpAnswer(answer) {
      signUpAnswer = answer;
    },
    setFeedAnswer(answer) {
      feedAnswer = answer;
    },
    feedEntries: () => batch(media),
  };
}
