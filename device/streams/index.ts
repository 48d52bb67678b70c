export { createStreamManager, type StreamManager, type StreamManagerOptions } from './manager';
export { describeManifest, REFUSALS, sniffKind, type ManifestNote, type StreamKind } from './manifest';
export { withStreams } from './combined';
