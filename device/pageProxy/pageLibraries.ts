/**
 * Libraries the proxy hands to pages, bundled for the browser once per run: an in-memory IndexedDB
 * (fake-indexeddb) for pages whose browser refuses them the real one.
 */
import { fileURLToPath } from 'node:url';

let indexedDb: Promise<string> | undefined;

/** A script whose value is a function that puts IndexedDB's globals on the object it is given. */
export function indexedDbScript(): Promise<string> {
  indexedDb ??= bundleIndexedDb().catch((error: unknown) => {
    indexedDb = undefined;
    throw error;
  });
  return indexedDb;
}

/** The bundling itself, each time it is asked. */
export async function bundleIndexedDb(): Promise<string> {
  // the bundler is loaded only when a page needs the library
  const { build } = await import('esbuild');
  const { outputFiles } = await build({
    // (a browser script of its own, in one function: esbuild's defaults when bundling)
    stdin: {
      contents: "export * from 'fake-indexeddb';",
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
    },
    bundle: true,
    write: false,
    globalName: 'databases',
    target: 'es2020',
    minify: true,
    // Stryker disable next-line StringLiteral: fake-indexeddb carries no legal comments, so 'eof' gives the same bytes
    legalComments: 'none',
  });
  return `(function (holder) {${outputFiles[0].text};Object.assign(holder, databases);})`;
}
