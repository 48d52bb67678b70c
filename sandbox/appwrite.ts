/**
 * Stand-in for the Appwrite documents API, serving the one collection the app reads:
 *
 *   GET /v1/databases/db/collections/app-version/documents
 *
 * It checks what the real service checks (project and API key) and, as a fingerprinting peer would,
 * that the three headers come in the client's order. It answers `{ total, documents }` with the
 * document set for the test, or an empty list when there is none.
 */
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { headerMismatch } from './peerChecks';
import { sendJson, startStandIn, rawHeaders, type StandIn } from './standin';

export const APPWRITE_PROJECT = 'harborclip';
export const VERSION_DOCUMENTS_PATH = '/v1/databases/db/collections/app-version/documents';

/** The fields the app reads; any others are passed through as the service would. */
export interface VersionDocument {
  latestVersionNumber?: unknown;
  socket_info?: unknown;
  [field: string]: unknown;
}

export interface AppwriteOptions {
  /** the key the service accepts in X-Appwrite-Key */
  apiKey: string;
  /** the version document; the default is version 1 with both switches on */
  document?: VersionDocument | null;
  /** unused: the documents API serves no media; accepted so every stand-in takes the same options */
  mediaBase?: string;
  port?: number;
}

export interface AppwriteStandIn extends StandIn {
  /** the document answered from now on; null answers an empty documents list */
  setDocument(document: VersionDocument | null): void;
  /** from now on answer an HTML error page instead of JSON (a proxy in the way), or stop doing so */
  answerNonJson(on?: boolean): void;
}

export const DEFAULT_VERSION_DOCUMENT: VersionDocument = {
  latestVersionNumber: 1,
  socket_info: ['allow_yt', 'allow_moj'],
};

/** A fresh key in the service's form (256 lower-case hex digits), made per run. */
export function randomAppwriteKey(): string {
  return randomBytes(128).toString('hex');
}

// The error shape the real service answers with.
function appwriteError(res: http.ServerResponse, code: number, type: string, message: string): void {
  sendJson(res, code, { message, code, type, version: '1.5.7' });
}

export async function startAppwrite(options: AppwriteOptions): Promise<AppwriteStandIn> {
  let document: VersionDocument | null =
    options.document === undefined ? { ...DEFAULT_VERSION_DOCUMENT } : options.document;
  let nonJson = false;

  const standIn = await startStandIn(
    (req, res) => {
      if (nonJson) {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
        return;
      }
      const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
      if (path !== VERSION_DOCUMENTS_PATH) {
        appwriteError(res, 404, 'general_route_not_found', 'Route not found.');
        return;
      }
      if (req.method !== 'GET') {
        appwriteError(res, 405, 'general_not_implemented', 'Method not allowed.');
        return;
      }
      const headers = rawHeaders(req);
      const project = headers.find(([name]) => name.toLowerCase() === 'x-appwrite-project')?.[1];
      if (project !== APPWRITE_PROJECT) {
        appwriteError(res, 404, 'project_not_found', 'Project with the requested ID could not be found.');
        return;
      }
      const key = headers.find(([name]) => name.toLowerCase() === 'x-appwrite-key')?.[1];
      if (key !== options.apiKey) {
        appwriteError(
          res,
          401,
          'user_unauthorized',
          'The current user is not authorized to perform the requested action.',
        );
        return;
      }
      const mismatch = headerMismatch(headers, [
        ['Content-Type', 'application/json'],
        ['X-Appwrite-Project', APPWRITE_PROJECT],
        ['X-Appwrite-Key', options.apiKey],
      ]);
      if (mismatch) {
        appwriteError(res, 400, 'general_argument_invalid', mismatch);
        return;
      }
      const documents = document
        ? [
            {
              $id: 'latest',
              $collectionId: 'app-version',
              $databaseId: 'db',
              $createdAt: '2024-01-01T00:00:00.000+00:00',
              $updatedAt: '2024-01-01T00:00:00.000+00:00',
              $permissions: [],
              ...document,
            },
          ]
        : [];
      sendJson(res, 200, { total: documents.length, documents });
    },
    { port: options.port },
  );

  return {
    ...standIn,
    setDocument(next) {
      document = next;
    },
    answerNonJson(on = true) {
      nonJson = on;
    },
  };
}
