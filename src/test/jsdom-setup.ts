import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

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
