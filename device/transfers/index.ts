export {
  createTransferManager,
  type PageHeaders,
  type PageNetwork,
  type TransferManager,
  type TransferManagerOptions,
} from './manager';
export { REASONS } from './answer';
export { partialPathOf } from './partialFile';
