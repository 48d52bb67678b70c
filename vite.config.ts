import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { defineConfig, type Plugin } from 'vite';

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

const OPS_FILE = fileURLToPath(new URL('./src/platform/ops.ts', import.meta.url));
const WIRE_FILE = fileURLToPath(new URL('./src/platform/sqlWire.ts', import.meta.url));

/**
 * The bridge client reads of the op table only each operation's name, its number of arguments,
 * its events and its answer's wire form; the argument schemas (zod) are the host's to check. In the
 * browser build the table is therefore replaced by that outline, taken from the table itself at
 * build time, and the schema library stays out of the app's bundle.
 */
export function opOutline(): Plugin {
  return {
    name: 'op-outline',
    apply: 'build',
    async load(id) {
      if (id.split('?')[0] !== OPS_FILE) return null;
      type Entry = { args?: { def: { items: unknown[] } }; event?: string; reply?: unknown; feed?: string };
      const { DEVICE_OPS } = (await tsImport(OPS_FILE, import.meta.url)) as {
        DEVICE_OPS: Record<string, Entry>;
      };
      const wire = (await tsImport(WIRE_FILE, import.meta.url)) as Record<string, unknown>;
      // each load has its own module instances: a form is known by its decoding function's name
      const fromWireName = (form: unknown) =>
        (form as { fromWire?: { name?: string } } | undefined)?.fromWire?.name;
      const forms = new Map(
        Object.entries(wire)
          .filter(([, value]) => fromWireName(value))
          .map(([name, value]) => [fromWireName(value), name]),
      );
      const used = new Set<string>();
      const lines = Object.entries(DEVICE_OPS).map(([name, entry]) => {
        if (entry.feed !== undefined)
          return `  ${JSON.stringify(name)}: { feed: ${JSON.stringify(entry.feed)} },`;
        const parts = [`args: { def: { items: { length: ${entry.args!.def.items.length} } } }`];
        if (entry.event !== undefined) parts.push(`event: ${JSON.stringify(entry.event)}`);
        if (entry.reply !== undefined) {
          const form = forms.get(fromWireName(entry.reply));
          if (!form) throw new Error(`op-outline: the answer form of ${name} is not exported by sqlWire.ts`);
          used.add(form);
          parts.push(`reply: ${form}`);
        }
        return `  ${JSON.stringify(name)}: { ${parts.join(', ')} },`;
      });
      return [
        used.size ? `import { ${[...used].join(', ')} } from './sqlWire';` : '',
        `export const DEVICE_OPS = {\n${lines.join('\n')}\n};`,
        `export function isFeed(entry) { return 'feed' in entry; }`,
        `export function opPath(name) { const dot = name.indexOf('.'); return dot < 0 ? [undefined, name] : [name.slice(0, dot), name.slice(dot + 1)]; }`,
      ].join('\n');
    },
  };
}

export default defineConfig({
  plugins: [opOutline()],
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
      // The app's own modules only declare things (components, styles, functions): one whose exports
      // nobody uses is left out of the bundle whole, as packages marked side-effect free are.
      treeshake: {
        moduleSideEffects: (id: string) => !/\/src\/(app|components|lib|library|resolve|screens)\//.test(id),
      },
      // react-native-web marks its modules "use client"; that means nothing in a client-only bundle
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
});
