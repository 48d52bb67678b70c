export { createStreamManager, type StreamManager, type StreamManagerOptions } from './manager';
export { REFUSALS, sniffKind, type StreamKind } from './manifest';
export { withStreams } from './combined';
