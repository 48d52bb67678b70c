/**
 * The web view's two routes on the device host, beside the bridge (plain POSTs with a JSON body,
 * behind the session cookie): each entry names its path, the body it takes and what it answers.
 * The host checks every body against its entry; the web view sends only what the entry types allow.
 *
 * This module is part of the app bundle too: keep it to zod and types.
 */
import { z } from 'zod';

export interface WebviewRoute {
  readonly path: string;
  readonly body: z.ZodType;
  /** the JSON a success answers with; none for a 204 */
  readonly answer?: z.ZodType;
}

export const WEBVIEW_ROUTES = {
  /** the page proxy's address of a page, for the web view to load */
  open: {
    path: '/webview/open',
    body: z.object({
      url: z.string().max(8192),
      /** the web view's cookie jar: '' for the shared one, else an incognito view's own id */
      jar: z.string().max(64),
      /** false: pages get storage that lives in memory only */
      storage: z.boolean(),
      /** opened by the user from the address bar or a shortcut: pages may reach this origin */
      typed: z.boolean(),
    }),
    answer: z.union([z.object({ address: z.string() }), z.object({ error: z.string() })]),
  },
  /** forgets an incognito view's cookies and origins */
  end: {
    path: '/webview/end',
    body: z.object({ jar: z.string().max(64) }),
  },
} satisfies Record<string, WebviewRoute>;

export type WebviewRouteName = keyof typeof WEBVIEW_ROUTES;
export type WebviewRouteBody<N extends WebviewRouteName> = z.output<(typeof WEBVIEW_ROUTES)[N]['body']>;
export type WebviewRouteAnswer<N extends WebviewRouteName> = (typeof WEBVIEW_ROUTES)[N] extends {
  answer: z.ZodType;
}
  ? z.output<(typeof WEBVIEW_ROUTES)[N]['answer']>
  : void;

/** The text of a refused body: the first issue and where it is. */
export function refusedBody(error: z.ZodError): string {
  const first = error.issues[0];
  return `Bad request: ${first.message}${first.path.length ? ` at ${first.path.join('.')}` : ''}.`;
}
