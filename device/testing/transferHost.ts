/**
 * A device host process for the tests that kill one: it opens the device on a root and, when given
 * an address and a path, starts one transfer there; then it waits to be stopped.
 *   tsx device/testing/transferHost.ts ROOT [ID URL PATH]
 */
import { createDevice } from '../createDevice';

const [root, id, url, target] = process.argv.slice(2);
const device = createDevice({ root });
if (id && url && target) await device.transfers.start({ id, url, path: target });
process.stdout.write('ready\n');
setInterval(() => undefined, 60_000);
