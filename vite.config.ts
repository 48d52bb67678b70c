import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// react-native code runs on the web through react-native-web; platform files use the `.web` suffix.
// `@/x` names the door (index.ts) of the folder src/x.
export const webResolve = {
  alias: [
    { find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
    { find: /^react-native$/, replacement: 'react-native-web' },
    { find: /^react-native-svg$/, replacement: 'react-native-svg-web' },
  ],
  extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
};

export default defineConfig({
  root: '.',
  resolve: {
    ...webResolve,
    // the app's window is the phone column on a wide browser window (src/platform/web/phoneWindow.ts)
    alias: [
      {
        find: /^react-native$/,
        replacement: fileURLToPath(new URL('./src/platform/web/reactNative.ts', import.meta.url)),
      },
      ...webResolve.alias,
    ],
  },
  define: {
    __DEV__: JSON.stringify(false),
    'process.env.NODE_ENV': JSON.stringify('production'),
    // react-native-web's Animated and list code name React Native's `global`; the browser's is `globalThis`
    global: 'globalThis',
  },
  oxc: { jsx: { runtime: 'automatic' } },
  optimizeDeps: { rolldownOptions: { resolve: { extensions: ['.web.js', '.js', '.ts', '.tsx'] } } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // react-native-web marks its modules "use client"; that means nothing in a client-only bundle
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
});
