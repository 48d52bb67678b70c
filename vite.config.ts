import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { init as initLexer, parse as parseImports } from 'es-module-lexer';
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

const PHONE_WINDOW = fileURLToPath(new URL('./src/platform/web/phoneWindow.ts', import.meta.url));
const RNW_INDEX = fileURLToPath(new URL('./node_modules/react-native-web/dist/index.js', import.meta.url));

/**
 * Every `import { View, Text } from 'react-native'` becomes one import per module of
 * react-native-web (`react-native-web/dist/exports/View`, ...), as react-native-web's own Babel
 * plugin does. Through the package's index every part of it would hang on the first screen's
 * imports and load with it, the virtualized lists and switches of screens opened later included.
 * The phone window's `Dimensions` and `useWindowDimensions` (src/platform/web/phoneWindow.ts) stand
 * in for the browser's own everywhere but in that module.
 */
export function reactNativeWebModules(): Plugin {
  const modules = new Map<string, string>();
  for (const match of fs
    .readFileSync(RNW_INDEX, 'utf8')
    .matchAll(/export \{ default as (\w+) \} from '\.\/(exports\/[\w/]+)';/g)) {
    modules.set(match[1], `react-native-web/dist/${match[2]}`);
  }
  return {
    name: 'react-native-web-modules',
    apply: 'build',
    enforce: 'post',
    async transform(code, id) {
      if (!code.includes('react-native')) return null;
      await initLexer;
      const [imports] = parseImports(code);
      const own = id.split('?')[0] === PHONE_WINDOW;
      const source = (name: string) =>
        !own && (name === 'Dimensions' || name === 'useWindowDimensions') ? PHONE_WINDOW : modules.get(name);
      let out = '';
      let at = 0;
      let changed = false;
      for (const entry of imports) {
        // a dynamic import, or `export *`, keeps the whole package
        if (entry.type !== 'static') continue;
        if (entry.specifier !== 'react-native' && entry.specifier !== 'react-native-web') continue;
        const statement = code.slice(entry.importStart, entry.importEnd);
        const named = /^import\s*\{([^}]*)\}\s*from\s*['"][^'"]+['"]\s*;?$/.exec(statement);
        const namespace = /^import\s*\*\s*as\s+(\w+)\s+from\s*['"][^'"]+['"]\s*;?$/.exec(statement);
        let lines: string[] | undefined;
        if (named) {
          const specifiers = named[1]
            .split(',')
            .map((part) => part.trim())
            .filter(Boolean);
          const parts = specifiers.map((part) => /^(\w+)(?:\s+as\s+(\w+))?$/.exec(part));
          if (parts.every((part) => part && source(part[1]))) {
            lines = parts.map((part) => {
              const [, name, local = name] = part!;
              const from = source(name)!;
              return from === PHONE_WINDOW
                ? `import { ${name} as ${local} } from ${JSON.stringify(from)};`
                : `import ${local} from ${JSON.stringify(from)};`;
            });
          }
        } else if (namespace) {
          // a namespace read only as `ns.member` takes just those members
          const ns = namespace[1];
          const rest = code.slice(0, entry.importStart) + code.slice(entry.importEnd);
          const uses = [...rest.matchAll(new RegExp(`\\b${ns}\\b(\\.(\\w+))?`, 'g'))];
          if (uses.every((use) => use[2] && source(use[2]))) {
            const members = [...new Set(uses.map((use) => use[2]))];
            lines = members.map((name) => `import ${ns}_${name} from ${JSON.stringify(source(name))};`);
            lines.push(`const ${ns} = { ${members.map((name) => `${name}: ${ns}_${name}`).join(', ')} };`);
          }
        }
        if (!lines) continue;
        out += code.slice(at, entry.importStart) + lines.join(' ');
        at = entry.importEnd;
        changed = true;
      }
      return changed ? { code: out + code.slice(at), map: null } : null;
    },
  };
}

const ANIMATED_LISTS =
  /react-native-web\/dist\/vendor\/react-native\/Animated\/components\/Animated(Flat|Section)List\.js$/;

/**
 * react-native-web's Animated names an animated FlatList and SectionList, and the navigators animate,
 * so the virtualized lists would come with the first screen though nothing here animates a list.
 * Each is an animated component that loads its list when first drawn.
 */
export function animatedListsOnDemand(): Plugin {
  return {
    name: 'animated-lists-on-demand',
    apply: 'build',
    load(id) {
      const which = ANIMATED_LISTS.exec(id.split('?')[0])?.[1];
      if (!which) return null;
      return [
        `import * as React from 'react';`,
        `import createAnimatedComponent from '../createAnimatedComponent';`,
        `const List = React.lazy(() => import('../../../../exports/${which}List').then((m) => ({ default: m.default })));`,
        `const OnDemand = React.forwardRef((props, ref) =>`,
        `  React.createElement(React.Suspense, { fallback: null }, React.createElement(List, { ...props, ref })));`,
        `export default createAnimatedComponent(OnDemand);`,
      ].join('\n');
    },
  };
}

const RNW_STYLESHEET = /react-native-web\/dist\/exports\/StyleSheet\/index\.js$/;

/**
 * react-native-web's `StyleSheet.create` turns every style into CSS rules and inserts them as the
 * module that declares it loads, so each style of every module in the first download (dialogs,
 * headers, cards not yet shown) costs start-up time. Here a style is compiled the first time
 * something is drawn with it; the rules are atomic (one property each), so their order of insertion
 * changes nothing. Fails the build if the module's code is no longer the one this was written for.
 */
export function styleSheetsOnFirstUse(): Plugin {
  const edits: Array<[string, string]> = [
    [
      'var staticStyleMap = new WeakMap();',
      `var staticStyleMap = new WeakMap();
var pendingStyles = new WeakSet();
function compiledStyleOf(style) {
  if (pendingStyles.has(style)) {
    pendingStyles.delete(style);
    staticStyleMap.set(style, compileAndInsertAtomic(style));
  }
  return staticStyleMap.get(style);
}`,
    ],
    ['var compiledStyle = staticStyleMap.get(style);', 'var compiledStyle = compiledStyleOf(style);'],
    [
      '        compiledStyles = compileAndInsertAtomic(styleObj);\n      }\n      staticStyleMap.set(styleObj, compiledStyles);',
      '        pendingStyles.add(styleObj);\n        return;\n      }\n      staticStyleMap.set(styleObj, compiledStyles);',
    ],
  ];
  return {
    name: 'style-sheets-on-first-use',
    apply: 'build',
    transform(code, id) {
      if (!RNW_STYLESHEET.test(id.split('?')[0])) return null;
      let out = code;
      for (const [from, to] of edits) {
        if (!out.includes(from))
          throw new Error(`style-sheets-on-first-use: ${JSON.stringify(from)} not found`);
        out = out.replace(from, to);
      }
      return { code: out, map: null };
    },
  };
}

const REACT_DOM_CHUNK = 'react-dom';
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * The browser compiles a script's functions when they are first called, on the main thread, unless
 * the script asks for all of them at once: then they are compiled while it downloads, off the main
 * thread. The first screen's files run nearly all their code at start-up, so each asks, but React
 * DOM: the largest of them, whose whole compile would outlast the wait for the others.
 */
export function eagerFirstScreen(skip: string): Plugin {
  return {
    name: 'eager-first-screen',
    apply: 'build',
    // after the bundler's own last edits to the files: the hint must be their first line
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const first = new Set<string>();
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (first.has(file) || chunk?.type !== 'chunk') return;
          first.add(file);
          chunk.imports.forEach(visit);
        };
        Object.values(bundle).forEach(
          (chunk) => chunk.type === 'chunk' && chunk.isEntry && visit(chunk.fileName),
        );
        for (const file of first) {
          const chunk = bundle[file];
          if (chunk.type !== 'chunk' || chunk.name === skip) continue;
          chunk.code = COMPILE_HINT + chunk.code;
          // the hint is one line more above the code
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    opOutline(),
    reactNativeWebModules(),
    animatedListsOnDemand(),
    styleSheetsOnFirstUse(),
    eagerFirstScreen(REACT_DOM_CHUNK),
  ],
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
      output: {
        // React DOM is a third of the first screen's code: in a file of its own the browser compiles
        // it on a thread of its own beside the rest instead of in one long compile of everything
        manualChunks: (id: string) =>
          /\/node_modules\/(react-dom|scheduler)\//.test(id) ? REACT_DOM_CHUNK : undefined,
      },
    },
  },
});
