export { startPageProxy } from './proxyServer';
export type { OpenRequest, OpenResult, PageProxy, PageProxyOptions } from './proxyServer';
export {
  createNetworkGuard,
  isPrivateAddress,
  PrivateNetworkError,
  type Lookup,
  type NetworkGuard,
  type NetworkGuardOptions,
} from './networkGuard';
export { MAX_BODY_BYTES } from './bodyLimits';
