import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevice, type HostDevice } from '../../../../device/createDevice';
import { tempRoot } from '../../../../testing/device/tempRoot';
import { randomAppwriteKey, startAppwrite, type AppwriteStandIn } from '../../../../sandbox/appwrite';
import {
  feedHeaders,
  mojSettings,
  randomMojCreds,
  SIGN_UP_HEADERS,
  startMoj,
  type FeedAnswer,
  type MojCreds,
  type MojStandIn,
  type SignUpAnswer,
} from '../../../../sandbox/moj';
import { startStandIn, type ReceivedRequest } from '../../../../sandbox/standin';
import type { AppSettings } from '@/platform';
import { transformData } from './moj';

/**
 * The HTTP transport adds these by itself, so they are left out when the headers set by the source
 * are compared.
 */
const AUTOMATIC = new Set(['host', 'connection', 'content-length']);
/**
 * Lower case only, which is how crypto.randomUUID writes its hex digits; the version digit is not
 * checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let appwrite: AppwriteStandIn;
let apiKey: string;
let moj: MojStandIn;
let creds: MojCreds;
let device: HostDevice;
let cleanup: () => void;
let logs: string[];

/**
 * A new run of the app: fresh modules (so the in-memory credentials and the feed start empty) on
 * the device of this test.
 */
async function freshRun(settings: AppSettings = {}) {
  // Must come before the imports: they then share one new set of modules, so the device is
  // installed on the same platform module that the source reads it from.
  vi.resetModules();
  const platform = await import('@/platform');
  const { ShortVideosStore } = await import('@/app/state');
  const source = await import('./moj');
  // The caller's settings are spread last, and a key given as undefined still replaces the
  // default, which is how a test takes a setting away.
  platform.installDevice(device, {
    APPWRITE_ENDPOINT: appwrite.url,
    APPWRITE_API_KEY: apiKey,
    ...mojSettings(moj.url, creds),
    ...settings,
  });
  // A function rather than a value, so each call reads the present list of this run's own store,
  // even after a later run has loaded another one.
  return { ...source, reels: () => ShortVideosStore.getState().reels };
}

const requestsTo = (path: string) => moj.received.filter((r) => r.path === path);
const ownHeaders = (request: ReceivedRequest) =>
  request.headers.filter(([name]) => !AUTOMATIC.has(name.toLowerCase()));
const bodyOf = (request: ReceivedRequest) => JSON.parse(request.body) as Record<string, unknown>;

/** What the feed answers, as the app keeps it: entries with a video and a picture. */
function expectedBatch() {
  return moj
    .feedEntries()
    .filter((e) => e.v && e.b)
    .map((e) => ({ videoUrl: e.v, thumbnailUrl: e.b }));
}

beforeAll(async () => {
  apiKey = randomAppwriteKey();
  creds = randomMojCreds();
  [appwrite, moj] = await Promise.all([
    startAppwrite({ apiKey }),
    startMoj({ creds, mediaBase: 'http://media.test' }),
  ]);
});

afterAll(() => Promise.all([appwrite.close(), moj.close()]));

beforeEach(() => {
  const temp = tempRoot('zorvane-moj-');
  cleanup = temp.cleanup;
  device = createDevice({ root: temp.root, settings: {} });
  appwrite.setDocument({ latestVersionNumber: 1, socket_info: ['allow_moj'] });
  appwrite.answerNonJson(false);
  moj.setSignUpAnswer('authToken');
  moj.setFeedAnswer('reels');
  // Emptied in place, so requests of the previous test do not count in this one.
  moj.received.length = 0;
  moj.issued.clear();
  logs = [];
  // Arguments are joined with a space into one line per call: an error label and its message
  // become a single entry, which is why the tests look for such lines with startsWith.
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logs.push(args.map(String).join(' ')),
  );
});

afterEach(async () => {
  // The captured lines sit in an array of their own, so they can still be searched once
  // console.log is restored. The device is closed before its folder is removed.
  vi.restoreAllMocks();
  await device.close();
  cleanup();
  // neither the deployment's credentials nor the ones the service issued may reach the console
  const printed = logs.join('\n');
  for (const secret of [
    creds.signupPassCode,
    creds.auth,
    creds.secret,
    creds.signupPhone,
    ...moj.issued.keys(),
  ]) {
    expect(printed).not.toContain(secret);
  }
});

describe('setMojReelsInStore', () => {
  it('signs up once per run and appends every batch, duplicates included', async () => {
    const run = await freshRun();
    await run.setMojReelsInStore();
    await run.setMojReelsInStore();

    const batch = expectedBatch();
    // Without this an empty batch would make the comparison below pass with nothing fetched.
    expect(batch.length).toBeGreaterThan(0);
    expect(run.reels()).toEqual([...batch, ...batch]);
    // The second call finds a pass code in memory and skips the sign-up, but it still fetches: one
    // sign-up, two feed requests.
    expect(requestsTo('/signUp')).toHaveLength(1);
    expect(requestsTo('/videoFeed')).toHaveLength(2);
    expect(logs).toContain('[setMojCreds] set mojCreds');
    expect(logs).toContain('[setMojCreds] mojCreds already set');

    // the feed carries what the sign-up issued
    const [[passCode, userId]] = [...moj.issued];
    for (const feed of requestsTo('/videoFeed')) {
      expect(bodyOf(feed)).toMatchObject({ userId, passCode });
    }
  });

  it('signs up again in a new run: the credentials live in memory only', async () => {
    await (await freshRun()).setMojReelsInStore();
    const next = await freshRun();
    expect(next.reels()).toEqual([]);
    await next.setMojReelsInStore();
    expect(requestsTo('/signUp')).toHaveLength(2);
    expect(next.reels()).toEqual(expectedBatch());
  });

  it("sends the web client's headers in order and compact bodies with fields in order", async () => {
    const run = await freshRun();
    await run.setMojReelsInStore();
    const [signUp] = requestsTo('/signUp');
    const [feed] = requestsTo('/videoFeed');

    expect(signUp.method).toBe('POST');
    // Compared as a list of pairs, so the order and the spelling of the names count as well as the
    // values.
    expect(ownHeaders(signUp)).toEqual(SIGN_UP_HEADERS);
    const signUpBody = bodyOf(signUp);
    // The toEqual below ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(signUpBody)).toEqual([
      'name',
      'phone',
      'appVersion',
      'countryAreaCode',
      'language',
      'deviceId',
      'userId',
      'passCode',
      'client',
    ]);
    expect(signUpBody).toEqual({
      name: 'MojUser',
      phone: creds.signupPhone,
      appVersion: 624,
      countryAreaCode: '91',
      language: 'Hindi',
      deviceId: expect.stringMatching(UUID),
      userId: creds.signupUserId,
      passCode: creds.signupPassCode,
      client: 'web',
    });
    // Parsing and writing again gives the same text only when the body was sent without extra
    // white space.
    expect(signUp.body).toBe(JSON.stringify(signUpBody));

    expect(feed.method).toBe('POST');
    expect(ownHeaders(feed)).toEqual(feedHeaders(creds));
    expect(Object.keys(bodyOf(feed))).toEqual(['message', 'userId', 'passCode', 'client']);
    expect(bodyOf(feed)).toMatchObject({ message: { lang: 'Hindi' }, client: 'web' });
    expect(feed.body).toBe(JSON.stringify(bodyOf(feed)));

    // no cookies either way
    for (const request of moj.received)
      expect(request.headers.map(([n]) => n.toLowerCase())).not.toContain('cookie');
  });

  it('makes a new device id for every sign-up', async () => {
    const run = await freshRun();
    // An answer without payload leaves the pass code empty, so the second call in the same run
    // signs up again and there are two ids to compare.
    moj.setSignUpAnswer('noPayload');
    await run.setMojReelsInStore();
    await run.setMojReelsInStore();
    const ids = requestsTo('/signUp').map((r) => bodyOf(r).deviceId);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });

  it.each<[string, AppSettings, () => void]>([
    [
      'the switch is off',
      {},
      () => appwrite.setDocument({ latestVersionNumber: 1, socket_info: ['allow_yt'] }),
    ],
    ['the document is missing', {}, () => appwrite.setDocument(null)],
    ['the configuration is unreadable', {}, () => appwrite.answerNonJson()],
    ['the configuration is not set up', { APPWRITE_API_KEY: undefined }, () => undefined],
  ])('sends no Moj request when %s', async (_, settings, arrange) => {
    // Each row holds a title, setting overrides and a change to the Appwrite answer, made before
    // the run starts.
    arrange();
    const run = await freshRun(settings);
    await run.setMojReelsInStore();
    await run.setMojReelsInStore();

    // Looks at every path, since a sign-up sent while Moj is not allowed would be wrong too.
    expect(moj.received).toEqual([]);
    expect(run.reels()).toEqual([]);
    // Two calls give two lines, so the refusal is not remembered. It also shows that a
    // configuration failure arrives as "not allowed"; a thrown error would be logged under
    // [setMojReelsInStore] instead.
    expect(logs.filter((line) => line === 'moj reels not allowed')).toHaveLength(2);
  });

  it.each<[SignUpAnswer]>([['noPayload'], ['notJson']])(
    'after a sign-up answer "%s" still asks the feed, with empty credentials, and signs up again next time',
    async (answer) => {
      moj.setSignUpAnswer(answer);
      const run = await freshRun();
      await expect(run.setMojReelsInStore()).resolves.toBeUndefined();

      expect(logs.some((line) => line.startsWith('[setMojCreds] error'))).toBe(true);
      const [feed] = requestsTo('/videoFeed');
      expect(bodyOf(feed)).toMatchObject({ userId: '', passCode: '' });
      expect(run.reels()).toEqual([]);

      // The failed sign-up stored nothing, so the next call in the same run tries again and, now
      // answered properly, fills the feed.
      moj.setSignUpAnswer('authToken');
      await run.setMojReelsInStore();
      expect(requestsTo('/signUp')).toHaveLength(2);
      expect(run.reels()).toEqual(expectedBatch());
    },
  );

  it('takes the secret as pass code and the handle as user id when the usual fields are missing', async () => {
    moj.setSignUpAnswer('secretAndHandle');
    const run = await freshRun();
    await run.setMojReelsInStore();

    const [[secret, handle]] = [...moj.issued];
    expect(bodyOf(requestsTo('/videoFeed')[0])).toMatchObject({ userId: handle, passCode: secret });
    expect(run.reels()).toEqual(expectedBatch());
  });

  it.each<[FeedAnswer]>([['malformed'], ['noReels'], ['notJson']])(
    'leaves the feed as it was on a feed answer "%s"',
    async (answer) => {
      const run = await freshRun();
      await run.setMojReelsInStore();
      const before = run.reels();

      moj.setFeedAnswer(answer);
      await expect(run.setMojReelsInStore()).resolves.toBeUndefined();
      // Identity, not equality: the failed fetch still passes an empty batch to addReels, and the
      // store must keep the very same array.
      expect(run.reels()).toBe(before);
    },
  );

  it('fails soft when the Moj host cannot be reached or is not configured', async () => {
    // A server started and closed again leaves an address where nothing listens any more.
    const gone = await startStandIn(() => undefined);
    await gone.close();
    const unreachable = await freshRun({ MOJ_API_URL: gone.url });
    await expect(unreachable.setMojReelsInStore()).resolves.toBeUndefined();
    expect(unreachable.reels()).toEqual([]);
    expect(logs.some((line) => line.startsWith('[getMojReels] error'))).toBe(true);

    // Each missing setting stops one request before it is sent: without the sign-up pass code
    // there is no sign-up, and without MOJ_AUTH no feed request.
    const unset = await freshRun({ MOJ_AUTH: undefined, MOJ_SIGNUP_PASS_CODE: undefined });
    await unset.setMojReelsInStore();
    expect(unset.reels()).toEqual([]);
    expect(requestsTo('/videoFeed')).toEqual([]);
  });

  it('lets two overlapping fetches both sign up and append two whole batches', async () => {
    const run = await freshRun();
    await Promise.all([run.setMojReelsInStore(), run.setMojReelsInStore()]);
    // Both calls check the pass code before either sign-up has answered, so both find it empty.
    // Each batch is added in one addReels call, so the two cannot mix.
    expect(requestsTo('/signUp')).toHaveLength(2);
    expect(run.reels()).toEqual([...expectedBatch(), ...expectedBatch()]);
  });
});

describe('transformData', () => {
  const v = 'https://cdn.example/v.mp4';
  const b = 'https://cdn.example/b.jpg';

  // An entry that merely lacks an address is dropped alone, but a null entry throws while being
  // mapped and empties the whole result: [{ v, b }, null] gives [], not one reel.
  it.each<[string, unknown, Array<{ videoUrl: string; thumbnailUrl: string }>]>([
    [
      'keeps entries in order',
      {
        payload: {
          d: [
            { v, b },
            { v: `${v}?2`, b: `${b}?2` },
          ],
        },
      },
      [
        { videoUrl: v, thumbnailUrl: b },
        { videoUrl: `${v}?2`, thumbnailUrl: `${b}?2` },
      ],
    ],
    [
      'drops an entry without a picture, even with a video',
      { payload: { d: [{ v }, { v, b }] } },
      [{ videoUrl: v, thumbnailUrl: b }],
    ],
    ['drops an entry without a video', { payload: { d: [{ b }] } }, []],
    [
      'drops empty addresses',
      {
        payload: {
          d: [
            { v: '', b },
            { v, b: '' },
          ],
        },
      },
      [],
    ],
    ['gives nothing for an unreadable entry', { payload: { d: [{ v, b }, null] } }, []],
    ['gives nothing for a d that is no list', { payload: { d: 'none' } }, []],
    ['gives nothing without payload', { status: 401 }, []],
    ['gives nothing for no answer', null, []],
  ])('%s', (_, answer, expected) => {
    expect(transformData(answer)).toEqual(expected);
  });
});
