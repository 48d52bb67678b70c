/** Public short-link domains of YouTube and Facebook videos. */
export const YOUTUBE_SHORT_DOMAIN = 'youtu.be';
export const FACEBOOK_SHORT_DOMAIN = 'fb.watch';

export type LinkPlatform = 'youtube' | 'instagram' | 'facebook';

/** Whether a pasted text looks like a post link the app can resolve. Case-sensitive, like the services' names. */
export function checkUrlValidity(text: string): boolean {
  if (typeof text !== 'string') return false;
  return (
    text.includes('youtube') ||
    text.includes(YOUTUBE_SHORT_DOMAIN) ||
    text.includes('instagram') ||
    text.includes('facebook') ||
    (text.includes(FACEBOOK_SHORT_DOMAIN) && text.includes('https://'))
  );
}

/** Which fetcher a text that passed `checkUrlValidity` goes to; the first matching word wins. */
export function choosePlatform(text: string): LinkPlatform {
  if (text.includes('youtube') || text.includes(YOUTUBE_SHORT_DOMAIN)) return 'youtube';
  if (text.includes('instagram')) return 'instagram';
  return 'facebook';
}
