/**
 * A device host process for the tests that kill one: it opens the device on a root and, when given
 * an address and a path, starts one transfer there; then it waits to be stopped. Every change of a
 * transfer's state is printed as one line: `state ID STATE [REASON]`.
 *   tsx testing/device/transferHost.ts ROOT [ID URL PATH]
 */
import { createDevice } from '../../device/createDevice';

const [root, id, url, target] = process.argv.slice(2);
const device = createDevice({ root });
const told = new Map<string, string>();
device.transfers.subscribe((info) => {
  if (told.get(info.id) === info.state) return;
  told.set(info.id, info.state);
  process.stdout.write(`state ${info.id} ${info.state}${info.reason ? ` ${info.reason}` : ''}\n`);
});
if (id && url && target) await device.transfers.start({ id, url, path: target });
process.stdout.write('ready\n');
setInterval(() => undefined, 60_000);
