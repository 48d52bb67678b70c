/**
 * A bridge connection's socket whose queue a test sets by hand (`bufferedAmount`), which records
 * every frame sent and whether it is read from, and whose sends can be made to fail: the limits of
 * a connection are counted exactly here, where a real socket's queue depends on the machine.
 */
import type { BridgeSocket } from '../../device/host/bridge';

export interface RecordingSocket extends BridgeSocket {
  bufferedAmount: number;
  readyState: number;
  /** every frame sent, parsed */
  readonly sent: Array<Record<string, unknown>>;
  /** whether frames are read off it (false once paused, until resumed) */
  readonly reading: boolean;
  readonly terminated: boolean;
  /** the error the next sends report, if any */
  failSends: Error | undefined;
  /** the answer sent for call `id` */
  answerTo(id: number): Record<string, unknown> | undefined;
}

export function recordingSocket(): RecordingSocket {
  let reading = true;
  let terminated = false;
  const sent: Array<Record<string, unknown>> = [];
  const socket: RecordingSocket = {
    bufferedAmount: 0,
    readyState: 1,
    OPEN: 1,
    sent,
    failSends: undefined,
    get reading() {
      return reading;
    },
    get terminated() {
      return terminated;
    },
    send(data, options, done) {
      if (options.binary !== false) throw new Error('a bridge frame must go as text');
      sent.push(JSON.parse(String(data)) as Record<string, unknown>);
      const error = socket.failSends;
      queueMicrotask(() => done(error));
    },
    pause() {
      reading = false;
    },
    resume() {
      reading = true;
    },
    terminate() {
      terminated = true;
      socket.readyState = 3;
    },
    answerTo: (id) => sent.find((frame) => frame.id === id && 'ok' in frame),
  };
  return socket;
}
