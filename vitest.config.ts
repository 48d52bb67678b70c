import { defineConfig } from 'vitest/config';
import { webResolve } from './vite.config';

// Logic and the device host run in Node; components render in jsdom through react-native-web.
export default defineConfig({
  resolve: webResolve,
  define: { __DEV__: JSON.stringify(true) },
  test: {
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'device/**/*.test.ts', 'sandbox/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test/jsdom-setup.ts'],
        },
      },
    ],
  },
});
