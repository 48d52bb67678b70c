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
