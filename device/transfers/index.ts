export { createTransferManager, type TransferManager, type TransferManagerOptions } from './manager';
export { REASONS } from './answer';
export { partialPathOf } from './partialFile';
