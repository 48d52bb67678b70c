/**
 * The proxy's origins. Each web view session (the shared one, or one per incognito view) gets one
 * cookie jar, and each site origin it meets gets a host label of its own, `<label>.localhost`,
 * issued at random for this run: nobody can compute another site's label, and a label names its
 * session, so a page of one session never reaches another session's cookies.
 */
import { randomBytes } from 'node:crypto';
import { CookieJar } from 'tough-cookie';

export interface Session {
  id: string;
  jar: CookieJar;
  /** false: pages get storage that lives in memory only */
  storage: boolean;
  /** real origin to label, least recently used first */
  labels: Map<string, string>;
  /** partitioned cookies, by the top-level site they were set under */
  partitions: Map<string, CookieJar>;
}

export interface Site {
  label: string;
  /** the real origin, "https://site.example" */
  origin: string;
  session: Session;
  /** the page this site's pages are framed in, while any are, and how many are */
  framedIn?: { top: Site; count: number };
}

export const SESSION_ID = /^[A-Za-z0-9-]{8,64}$/;
/** origins one session keeps labels for: a page asking for endless origins forgets its oldest */
export const MAX_LABELS = 4096;
const LABEL = /^[a-z2-7]{26}$/;
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

function newLabel(): string {
  const bytes = randomBytes(26);
  let label = '';
  for (const byte of bytes) label += BASE32[byte & 31];
  return label;
}

export interface SiteRegistry {
  /** the session with this id ('' is the shared one), made when new */
  session(id: string, storage: boolean): Session;
  labelFor(session: Session, origin: string): string;
  site(label: string): Site | undefined;
  /** forgets a session, its cookies and its labels */
  end(id: string): void;
}

export function createSiteRegistry(maxSessions = 64): SiteRegistry {
  const sessions = new Map<string, Session>();
  const sites = new Map<string, Site>();

  function end(id: string): void {
    const session = sessions.get(id);
    if (!session) return;
    sessions.delete(id);
    for (const label of session.labels.values()) sites.delete(label);
  }

  return {
    session(id, storage) {
      let session = sessions.get(id);
      if (session) {
        // most recently used last
        sessions.delete(id);
      } else {
        session = { id, jar: new CookieJar(), storage, labels: new Map(), partitions: new Map() };
        if (sessions.size >= maxSessions) {
          const oldest = [...sessions.keys()].find((key) => key !== '');
          if (oldest !== undefined) end(oldest);
        }
      }
      sessions.set(id, session);
      return session;
    },
    labelFor(session, origin) {
      let label = session.labels.get(origin);
      if (label) {
        session.labels.delete(origin);
      } else {
        label = newLabel();
        sites.set(label, { label, origin, session });
        if (session.labels.size >= MAX_LABELS) {
          const [oldestOrigin, oldestLabel] = session.labels.entries().next().value as [string, string];
          session.labels.delete(oldestOrigin);
          sites.delete(oldestLabel);
        }
      }
      session.labels.set(origin, label);
      return label;
    },
    site: (label) => (LABEL.test(label) ? sites.get(label) : undefined),
    end,
  };
}
