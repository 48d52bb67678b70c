import { createHash, randomBytes } from 'node:crypto';
import type http from 'node:http';
import { startStandIn, type StandIn } from '../../sandbox/standin';

export const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
export const randomBody = (size: number) => randomBytes(size);

/** How the server treats one request; each field is read afresh per request. */
export interface Behaviour {
  body: Buffer;
  etag?: string;
  /** ignore Range and If-Range: always 200 with the whole body */
  noRanges?: boolean;
  /** each answer sends at most this many bytes, then the connection drops */
  dropEvery?: number;
  /** bytes per second per connection */
  rate?: number;
  /** answer with this status and an HTML page instead */
  status?: number;
  /** null: no Content-Type at all */
  contentType?: string | null;
  /** honours only "bytes=0-"; any later range gets the whole file (200) */
  firstRangeOnly?: boolean;
  /** sends neither ETag nor Last-Modified */
  noValidators?: boolean;
  /** the first `busy.times` requests get `busy.status` (with `Retry-After` when given) */
  busy?: { status: number; times: number; retryAfter?: string };
  /** every answer sends this many bytes, then nothing more, its connection left open */
  trickle?: number;
  /** no Content-Length: the body goes chunked */
  chunked?: boolean;
  /** an answer whose range starts here goes at this many bytes per second instead of `rate` */
  slow?: { at: number; rate: number };
  /** answer nothing until this resolves */
  hold?: Promise<void>;
  /** drops the first answer whose range starts here, after `failAfter` bytes */
  failRangeAt?: number;
  failAfter?: number;
  /** the first answer sends this many bytes, then nothing more, its connection left open */
  stallAt?: number;
  /** a range answer holds at most this many bytes (as some CDNs do), its Content-Range saying so */
  rangeCap?: number;
  /** answer a request that carries a Range with this status and an HTML page */
  rangedStatus?: number;
  /** asked for each answer by the first byte it sends: when to begin, and a pause after some bytes */
  script?: (start: number) => Script | undefined;
}

export interface Script {
  /** the answer (headers too) waits for this */
  hold?: Promise<void>;
  /** after this many bytes of the body, the answer waits for `resume` */
  pauseAfter?: number;
  resume?: Promise<void>;
}

export interface Served {
  range?: string;
  ifRange?: string;
  /** when it came, in milliseconds since the epoch */
  at?: number;
}

export interface RangeServer extends StandIn {
  behave: Behaviour;
  served: Served[];
  /** connections open right now, and the most at once */
  open: number;
  mostOpen: number;
  /** every connection that closed before its answer was complete */
  cut: number;
  url: string;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A loopback media server with Range, If-Range and ETag, and the faults the tests need. */
export async function startRangeServer(behave: Behaviour): Promise<RangeServer> {
  const state = { behave, served: [] as Served[], open: 0, mostOpen: 0, cut: 0 };
  let failedOnce = false;
  let stalledOnce = false;
  let busyAnswers = 0;
  const standIn = await startStandIn(async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const b = state.behave;
    const served: Served = {
      range: req.headers.range,
      ifRange: req.headers['if-range'] as string | undefined,
    };
    Object.defineProperty(served, 'at', { value: Date.now(), enumerable: false });
    state.served.push(served);
    state.open += 1;
    state.mostOpen = Math.max(state.mostOpen, state.open);
    res.on('close', () => {
      state.open -= 1;
      if (!res.writableFinished) state.cut += 1;
    });
    if (b.hold) await b.hold;
    if (b.busy && busyAnswers < b.busy.times) {
      busyAnswers += 1;
      res.writeHead(b.busy.status, b.busy.retryAfter ? { 'Retry-After': b.busy.retryAfter } : {});
      return void res.end('busy');
    }
    const refusal =
      b.status ?? (req.headers.range && req.headers.range !== 'bytes=0-' ? b.rangedStatus : undefined);
    if (refusal) {
      res.writeHead(refusal, { 'Content-Type': 'text/html' });
      return void res.end('<html><body>Not here</body></html>');
    }
    const size = b.body.length;
    const etag = b.etag ?? `"${sha(b.body).slice(0, 16)}"`;
    const head: Record<string, string | number> = {};
    if (b.contentType !== null) head['Content-Type'] = b.contentType ?? 'video/mp4';
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (!b.noRanges) {
      head['Accept-Ranges'] = 'bytes';
      if (!b.noValidators) head.ETag = etag;
      const ifRange = req.headers['if-range'];
      const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const honoured = !b.firstRangeOnly || req.headers.range === 'bytes=0-';
      if (match && honoured && (ifRange === undefined || ifRange === etag)) {
        start = Number(match[1]);
        end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
        if (start >= size) {
          res.writeHead(416, { 'Content-Range': `bytes */${size}` });
          return void res.end();
        }
        status = 206;
        if (b.rangeCap !== undefined) end = Math.min(end, start + b.rangeCap - 1);
        head['Content-Range'] = `bytes ${start}-${end}/${size}`;
      }
    }
    if (!b.chunked) head['Content-Length'] = end - start + 1;
    const script = b.script?.(start);
    if (script?.hold) await script.hold;
    res.writeHead(status, head);
    let limit = end - start + 1;
    let drop = false;
    if (b.dropEvery !== undefined && limit > b.dropEvery) {
      limit = b.dropEvery;
      drop = true;
    }
    if (b.failRangeAt === start && !failedOnce) {
      failedOnce = true;
      limit = Math.min(limit, b.failAfter ?? 0);
      drop = true;
    }
    let stall = false;
    if (b.stallAt !== undefined && !stalledOnce) {
      stalledOnce = stall = true;
      limit = Math.min(limit, b.stallAt);
    }
    if (b.trickle !== undefined) {
      stall = true;
      limit = Math.min(limit, b.trickle);
    }
    const chunk = 64 * 1024;
    const rate = b.slow?.at === start ? b.slow.rate : b.rate;
    for (let sent = 0; sent < limit && !res.destroyed;) {
      if (script?.pauseAfter !== undefined && sent === script.pauseAfter) await script.resume;
      const pauseAt =
        script?.pauseAfter !== undefined && sent < script.pauseAfter ? script.pauseAfter : limit;
      const n = Math.min(chunk, limit - sent, pauseAt - sent);
      const ok = res.write(b.body.subarray(start + sent, start + sent + n));
      sent += n;
      if (rate) await wait((n / rate) * 1000);
      else if (!ok) await new Promise((r) => res.once('drain', r));
    }
    if (stall) return;
    const socket = res.socket;
    // ending the socket (not the answer) flushes what was written, then the peer sees the cut
    if (drop) socket?.end(() => socket.destroy());
    else res.end();
  });
  return Object.assign(state, standIn, { url: `${standIn.url}/file.mp4` }) as unknown as RangeServer;
}
