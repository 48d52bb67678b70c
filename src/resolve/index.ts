export { fetchFacebookVideoData, fetchInstagramMediaData, fetchYoutubeVideoData } from './fetchers';
export { generateToken } from './generateToken';
export { extractFacebookDataFromHtml, tranformYoutubeJson, transformInstagramJson } from './parsers';
export { checkUrlValidity, choosePlatform, FACEBOOK_SHORT_DOMAIN, YOUTUBE_SHORT_DOMAIN } from './linkTest';
export type { LinkPlatform } from './linkTest';
export type { MediaVariant, RequestSignature, ResolvedKind, ResolvedMedia, ResolveFailure } from './types';
