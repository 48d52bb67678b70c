// What the save of a post and the Cancel of its card share, so each waits for the other.
import type { SaveResult } from './mediaRow';

/** One finishing per transfer, however many times its end is told. */
export const finishing = new Map<string, Promise<SaveResult>>();
/** Transfers the user cancelled: their end, if it still comes, records nothing. */
export const cancelled = new Set<string>();
