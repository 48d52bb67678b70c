/**
 * A second app connection to a running device host, from Node: the session cookie is fetched the
 * way a browser gets it (the printed address with its token), then the app's own bridge client
 * talks over a real WebSocket.
 */
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../src/platform/bridgeWire';
import { connectBridge, type BridgeDevice } from '../src/platform/web/bridgeClient';

export async function sessionCookie(hostUrl: string, token: string): Promise<string> {
  const answer = await fetch(`${hostUrl}/?token=${token}`, { redirect: 'manual' });
  const cookie = answer.headers.get('set-cookie');
  if (!cookie) throw new Error('the host gave no session cookie');
  return cookie.split(';')[0];
}

/** The app's bridge client over a WebSocket that carries the session cookie and our origin. */
export async function connectSecondApp(hostUrl: string, token: string): Promise<BridgeDevice> {
  const cookie = await sessionCookie(hostUrl, token);
  class SessionSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { Cookie: cookie, Origin: hostUrl } });
    }
  }
  const bridge = connectBridge(`${hostUrl.replace(/^http/, 'ws')}${BRIDGE_PATH}`, {
    WebSocket: SessionSocket as unknown as typeof globalThis.WebSocket,
  });
  // the first call waits for the link
  await bridge.kv.getItem('bench-warm-up');
  return bridge;
}

/**
 * Key-value gets issued one after another (a short pause between) until `stop` is called; answers
 * the worst and the median latency seen.
 */
export function probeLatency(bridge: BridgeDevice, pauseMs = 10): { stop(): Promise<number[]> } {
  const latencies: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      await bridge.kv.getItem('bench-probe');
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return latencies;
    },
  };
}
