export { fetchFacebookVideoData, fetchInstagramMediaData, fetchYoutubeVideoData } from './fetchers';
export { checkUrlValidity, choosePlatform } from './linkTest';
export type { LinkPlatform } from './linkTest';
export type { ResolvedMedia } from './types';
