// The in-process device meets the same check as the bridge: every operation's arguments are parsed
// against its op table entry before the handler sees them, so no handler checks them again.
import { DEVICE_OPS, declaredArgs, isFeed, opPath, parseArgs, type OpTable } from '../src/platform/ops';

type Method = (...args: unknown[]) => unknown;

const handlersOf = new WeakMap<object, object>();

/**
 * The device whose handlers take arguments unchecked: what `checkedByOpTable` wrapped, or the
 * device itself. The bridge parses each call once on its own and calls these.
 */
export function uncheckedOf<D extends object>(device: D): D {
  return (handlersOf.get(device) as D | undefined) ?? device;
}

/**
 * `device` with each operation of `ops` checked: a call whose arguments its entry refuses rejects
 * with the reason and never reaches the handler. Members that are not operations pass through.
 */
export function checkedByOpTable<D extends object>(device: D, ops: OpTable = DEVICE_OPS): D {
  const checked: Record<string, unknown> = { ...(device as Record<string, unknown>) };
  for (const [name, entry] of Object.entries(ops)) {
    if (isFeed(entry)) continue;
    const [group, method] = opPath(name);
    const owner = (group === undefined ? device : (device as Record<string, unknown>)[group]) as
      Record<string, Method> | undefined;
    const handler = owner?.[method];
    if (typeof handler !== 'function') continue;
    const declared = declaredArgs(entry);
    const listens = entry.event !== undefined;
    const call = (...given: unknown[]): Promise<unknown> => {
      const listener = listens && given.length > declared ? given[declared] : undefined;
      if (listener !== undefined && typeof listener !== 'function')
        return Promise.reject(new Error(`device: the listener of ${name} must be a function`));
      const parsed = parseArgs(name, entry, listens ? given.slice(0, declared) : given);
      if (!parsed.ok) return Promise.reject(new Error(`device: ${parsed.error}`));
      const args = listens ? [...parsed.args, listener] : parsed.args;
      try {
        return Promise.resolve(handler.apply(owner, args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
    if (group === undefined) checked[method] = call;
    else {
      const copy = (checked[group] === owner ? { ...owner } : checked[group]) as Record<string, unknown>;
      copy[method] = call;
      checked[group] = copy;
    }
  }
  handlersOf.set(checked, device);
  return checked as D;
}
