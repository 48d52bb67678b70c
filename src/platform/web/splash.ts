// The launch screen is plain markup in index.html, so it shows before any script has loaded.
const SPLASH_ID = 'splash';
const STATUS_ID = 'splash-status';

/** Fades the launch screen out and removes it; nothing happens once it is gone. */
export function hideSplash(): void {
  if (typeof document === 'undefined') return;
  const splash = document.getElementById(SPLASH_ID);
  if (!splash || splash.dataset.hiding === 'true') return;
  splash.dataset.hiding = 'true';
  splash.style.opacity = '0';
  splash.style.pointerEvents = 'none';
  // removed after the fade; also when no transition runs at all
  setTimeout(() => splash.remove(), 160);
}

/** A line under the logo while the app waits for something (the device connection). */
export function setSplashStatus(text: string): void {
  if (typeof document === 'undefined') return;
  const status = document.getElementById(STATUS_ID);
  if (status) status.textContent = text;
}

/** The colour of the system bars and of the page behind the app. */
export function setStatusBarColor(color: string): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
  document.documentElement.style.backgroundColor = color;
  if (document.body) document.body.style.backgroundColor = color;
}
