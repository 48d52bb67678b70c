import { defineConfig } from 'vitest/config';
import { webResolve } from './vite.config.ts';

// Logic and the device host run in Node; components render in jsdom through react-native-web.
// TESTS_UNDER=<folder> keeps to the tests of one folder (a mutation run of that folder alone).
const under = process.env.TESTS_UNDER?.replace(/\/+$/, '');
const tests = (all: string[], ext: string) => (under ? [`${under}/**/*.test.${ext}`] : all);

export default defineConfig({
  resolve: webResolve,
  define: { __DEV__: JSON.stringify(true) },
  // components in jsdom take the ES-module builds of react-native libraries (their CommonJS builds
  // require react-native itself, which the alias cannot reach)
  environments: { client: { resolve: { mainFields: ['module'] } } },
  test: {
    silent: 'passed-only',
    // SQL answers from a worker process: on a busy machine a poll needs more than the default second
    expect: { poll: { timeout: 5000 } },
    // react-navigation ships extension-less ES-module imports that only the bundler's resolver follows
    server: { deps: { inline: [/@react-navigation\//, /react-native-/] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: tests(
            ['src/**/*.test.ts', 'device/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
            'ts',
          ),
          setupFiles: ['./testing/setup/node.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: tests(['src/**/*.test.tsx'], 'tsx'),
          setupFiles: ['./testing/setup/jsdom.ts'],
        },
      },
    ],
  },
});
