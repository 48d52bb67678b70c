import { setting } from '@/platform';
import type { RequestSignature } from './types';

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Signs a link for the YouTube conversion service. Rejects when no signing salt is configured; the
 * signing input holds the salt and is never logged.
 */
export async function generateToken(link: string): Promise<RequestSignature> {
  const salt = setting('YOUTUBE_SIGNING_SALT');
  if (!salt) throw new Error('YouTube signing is not configured');
  // The service signs the link without one trailing "/".
  const shortened = link.endsWith('/') ? link.slice(0, -1) : link;
  const timestamp = Date.now();
  const digest = await crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(`${shortened}${timestamp}${salt}`),
  );
  return { hash: hex(digest), timestamp };
}
