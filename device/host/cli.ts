/**
 * What `npm start` runs after the build: validate the settings, start the host, print its address.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeSettings, loadSettings, readEnvironment, type Settings } from './config';
import { keepServingThroughFaults, privateByDefault, startHost, type RunningHost } from './server';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunHostOptions {
  /** the built app; `dist/` of the repository by default */
  distDir?: string;
  /** where the address and the summary go (console.log by default) */
  print?: (line: string) => void;
}

/**
 * Starts the host from an environment record. A bad setting or a port in use is printed and
 * yields undefined, so callers can exit with a failure status.
 */
export async function runHost(
  env: Record<string, string | undefined>,
  options: RunHostOptions = {},
): Promise<RunningHost | undefined> {
  const print = options.print ?? ((line: string) => console.log(line));
  let settings: Settings;
  try {
    settings = loadSettings(env);
  } catch (error) {
    console.error((error as Error).message);
    return undefined;
  }
  let host: RunningHost;
  try {
    host = await startHost({ settings, distDir: options.distDir ?? path.join(REPO, 'dist') });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const proxyPort = (error as { setting?: string }).setting === 'PAGE_PROXY_PORT';
    console.error(
      code === 'EADDRINUSE'
        ? proxyPort
          ? `Port ${settings.PAGE_PROXY_PORT} is in use; set PAGE_PROXY_PORT to a free one.`
          : `Port ${settings.PORT} is in use; set PORT to a free one.`
        : `Zorvane could not start: ${(error as Error).message}`,
    );
    return undefined;
  }
  print(`Zorvane is running at ${host.url}/?token=${host.token}`);
  print(`In-app browser pages come through port ${host.pageProxy.port}`);
  for (const line of describeSettings(settings)) print(line);
  return host;
}

async function main(): Promise<void> {
  keepServingThroughFaults();
  privateByDefault();
  const host = await runHost(readEnvironment());
  if (!host) {
    process.exitCode = 1;
    return;
  }
  const stop = () => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
