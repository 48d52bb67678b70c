/**
 * A device host process for the tests that kill one mid-stream: it opens the device on a root and,
 * when given a manifest address and a path, starts saving that stream there; then it waits.
 *   tsx testing/device/streamHost.ts ROOT [ID URL PATH]
 */
import { createDevice } from '../../device/createDevice';

const [root, id, url, target] = process.argv.slice(2);
const device = createDevice({ root, streams: { connections: 4 } });
if (id && url && target) await device.transfers.start({ id, url, path: target, stream: {} });
process.stdout.write('ready\n');
setInterval(() => undefined, 60_000);
