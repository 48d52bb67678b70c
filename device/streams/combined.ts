import type { Device, TransferInfo, TransferRequest } from '../../src/platform/types';
import type { StreamManager } from './manager';

type Transfers = Device['transfers'];

/**
 * One transfers door for plain files and streams: a request that names a stream goes to the stream
 * manager, every other to the plain transfers; controls go to whichever holds the id.
 */
export function withStreams(files: Transfers, streams: StreamManager): Transfers {
  const pick = (id: string): Pick<Transfers, 'pause' | 'resume' | 'retry' | 'cancel' | 'ack'> =>
    streams.owns(id) ? streams : files;
  return {
    start: (request: TransferRequest) => (request.stream ? streams.start(request) : files.start(request)),
    pause: (id) => pick(id).pause(id),
    resume: (id) => pick(id).resume(id),
    retry: (id) => pick(id).retry(id),
    cancel: (id) => pick(id).cancel(id),
    ack: (id) => pick(id).ack(id),
    list: async (): Promise<TransferInfo[]> => [...(await files.list()), ...(await streams.list())],
    subscribe(listener) {
      const stopFiles = files.subscribe(listener);
      const stopStreams = streams.subscribe(listener);
      return () => {
        stopFiles();
        stopStreams();
      };
    },
  };
}
