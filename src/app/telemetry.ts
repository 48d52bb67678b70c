import { device, setting } from '@/platform';

/** Hands an analytics event to the device's logger. Never throws; nobody waits for it. */
export async function logEvent(name: string, params?: Record<string, string>): Promise<void> {
  try {
    await device().analytics.logEvent(name, params);
    console.log('[logEvent] success', name);
  } catch (error) {
    console.log('[logEvent] error', error);
  }
}

/** Posts one line to the chat webhook that serves as the remote log. Never throws. */
export async function logToDiscord(content: string): Promise<void> {
  try {
    const url = setting('DISCORD_WEBHOOK_URL');
    if (!url) throw new Error('remote log is not configured');
    await device().http.request({
      method: 'POST',
      url,
      headers: [['Content-Type', 'application/json']],
      body: JSON.stringify({ content }),
      cookies: 'omit',
    });
  } catch (error) {
    console.log('[logToDiscord] error', error instanceof Error ? error.message : error);
  }
}
