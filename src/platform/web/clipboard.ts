// The clipboard through the browser's async API, with the old copy command where that is missing.
import { errorMessage } from '@/lib';

/**
 * The textarea must be in the document and selected before `execCommand('copy')`, which copies the
 * current selection. Opacity 0 hides it while leaving it selectable, which `display: none` would
 * not.
 */
function copyWithTextArea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

export function setClipboardString(text: string): void {
  // Runs at once where `writeText` is missing, or later when its promise rejects.
  const fallback = () => {
    if (!copyWithTextArea(text)) console.log('[clipboard] error', 'copying is not available');
  };
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard?.writeText) {
    fallback();
    return;
  }
  clipboard.writeText(text).catch(fallback);
}

export async function getClipboardString(): Promise<string> {
  try {
    // A missing `navigator.clipboard` throws inside the `try`, so it ends as '' just like a
    // refused read or an empty clipboard.
    const text = await navigator.clipboard.readText();
    return text ?? '';
  } catch (error) {
    console.log('[clipboard] error', errorMessage(error));
    return '';
  }
}
