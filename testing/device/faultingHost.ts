/**
 * A host process as `npm start` runs it, into which a stray fault and a stray rejection are thrown
 * once it serves: the guards must log them and keep serving. Prints its address (never its token),
 * then "faulted".
 */
import fs from 'node:fs';
import path from 'node:path';
import { keepServingThroughFaults, startHost } from '../../device/host/server';

keepServingThroughFaults();
const home = process.env.ZORVANE_HOME ?? '.device';
const dist = path.join(home, 'dist');
fs.mkdirSync(dist, { recursive: true });
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
const host = await startHost({
  settings: { ZORVANE_HOME: home },
  distDir: dist,
  port: 0,
});
console.log(host.url);
setTimeout(() => {
  throw new Error('a fault no handler caught');
});
void Promise.reject(new Error('a rejection nobody awaited'));
setTimeout(() => console.log('faulted'), 50);
