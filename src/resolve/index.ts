export { fetchFacebookVideoData, fetchInstagramMediaData, fetchYoutubeVideoData } from './fetchers';
export { checkUrlValidity, choosePlatform } from './linkTest';
export type { LinkPlatform } from './linkTest';
export type { MediaVariant, ResolvedMedia } from './types';
export { fetchStreamData, isStreamLink, qualityOf } from './streamLink';
/** The services' fetchers, for a caller that loads them when first wanted rather than at start. */
export const loadFetchers = () => import('./fetchers');
