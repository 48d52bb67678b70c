import fs from 'node:fs/promises';
import path from 'node:path';

const ASSET_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

// a plain file name with a dot only inside it: nothing a request names reaches out of the folder
const PLAIN_NAME = /^[\w-][\w.-]*$/;

export interface AppFile {
  body: Buffer;
  type: string;
}

export interface AppFiles {
  /** the app's page; read again whenever the build on disk changed */
  page(): Promise<AppFile>;
  /** a file of the build's assets folder by its plain name; undefined when there is none */
  asset(name: string): Promise<AppFile | undefined>;
}

/**
 * The built app, answered from memory. Its assets are named after their content, so each is read
 * once and never changes; the page is small and names the assets of the current build.
 */
export function appFiles(distDir: string): AppFiles {
  const root = path.resolve(distDir);
  const assets = new Map<string, Promise<AppFile | undefined>>();
  let page: { body: Buffer; changed: number } | undefined;
  return {
    async page() {
      const file = path.join(root, 'index.html');
      const { mtimeMs } = await fs.stat(file);
      if (page?.changed !== mtimeMs) page = { body: await fs.readFile(file), changed: mtimeMs };
      return { body: page.body, type: 'text/html; charset=utf-8' };
    },
    asset(name) {
      const type = ASSET_TYPES[path.extname(name)];
      if (!type || !PLAIN_NAME.test(name)) return Promise.resolve(undefined);
      let file = assets.get(name);
      if (!file) {
        file = fs.readFile(path.join(root, 'assets', name)).then(
          (body) => ({ body, type }),
          () => {
            // not (yet) built: asked again, it is looked for again
            assets.delete(name);
            return undefined;
          },
        );
        assets.set(name, file);
      }
      return file;
    },
  };
}
