import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Passcode hashing and real device round trips can take a few seconds on a loaded CI machine; the
// library's one-second default turns that into false failures.
configure({ asyncUtilTimeout: 5000 });

// jsdom does no layout, so it has no ResizeObserver; navigators observe their frame with one.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}

afterEach(() => cleanup());

// jsdom has no media playback; a video that starts itself would only log "not implemented".
Object.defineProperty(HTMLMediaElement.prototype, 'play', {
  configurable: true,
  value: () => Promise.resolve(),
});
Object.defineProperty(HTMLMediaElement.prototype, 'pause', { configurable: true, value: () => undefined });
