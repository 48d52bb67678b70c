import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomAppwriteKey, startAppwrite, VERSION_DOCUMENTS_PATH, type AppwriteStandIn } from './appwrite';

let appwrite: AppwriteStandIn;
let apiKey: string;

beforeAll(async () => {
  apiKey = randomAppwriteKey();
  appwrite = await startAppwrite({ apiKey });
});
afterAll(() => appwrite.close());

/**
 * A function, because apiKey is filled only in beforeAll, while the it.each table below is built
 * earlier, when the tests are collected.
 */
const goodHeaders = (): Array<[string, string]> => [
  ['Content-Type', 'application/json'],
  ['X-Appwrite-Project', 'harborclip'],
  ['X-Appwrite-Key', apiKey],
];

async function get(path: string, headers: Array<[string, string]>) {
  // Flattened to name, value, name, value, which undici sends in that order.
  const response = await request(`${appwrite.url}${path}`, { headers: headers.flat() });
  return { status: response.statusCode, json: (await response.body.json()) as Record<string, unknown> };
}

describe('the Appwrite stand-in', () => {
  it('answers the version document, or an empty list once it is taken away', async () => {
    appwrite.setDocument({ latestVersionNumber: 3, socket_info: ['allow_moj'] });
    const answer = await get(VERSION_DOCUMENTS_PATH, goodHeaders());
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      total: 1,
      documents: [{ latestVersionNumber: 3, socket_info: ['allow_moj'] }],
    });

    appwrite.setDocument(null);
    expect((await get(VERSION_DOCUMENTS_PATH, goodHeaders())).json).toEqual({ total: 0, documents: [] });
  });

  it.each<[string, string, () => Array<[string, string]>, number]>([
    [
      'a wrong key',
      VERSION_DOCUMENTS_PATH,
      () => [goodHeaders()[0], goodHeaders()[1], ['X-Appwrite-Key', randomAppwriteKey()]],
      401,
    ],
    [
      'another project',
      VERSION_DOCUMENTS_PATH,
      () => [goodHeaders()[0], ['X-Appwrite-Project', 'other'], goodHeaders()[2]],
      404,
    ],
    [
      'the headers out of order',
      VERSION_DOCUMENTS_PATH,
      () => [goodHeaders()[1], goodHeaders()[0], goodHeaders()[2]],
      400,
    ],
    ['another collection', '/v1/databases/db/collections/other/documents', goodHeaders, 404],
  ])('refuses %s with an error and no documents', async (_, path, headers, status) => {
    const answer = await get(path, headers());
    expect(answer.status).toBe(status);
    expect(answer.json).not.toHaveProperty('documents');
  });

  it('can answer a page that is not JSON', async () => {
    appwrite.answerNonJson();
    const response = await request(`${appwrite.url}${VERSION_DOCUMENTS_PATH}`, {
      headers: goodHeaders().flat(),
    });
    // Switched back before the assertions, so a failing one cannot leave the shared server
    // answering 502.
    appwrite.answerNonJson(false);
    expect(response.headers['content-type']).toBe('text/html');
    const text = await response.body.text();
    expect(() => JSON.parse(text)).toThrow();
  });
});
