/*
 * Runs the bundled IndexedDB script as a page would and checks its size and syntax. The first case
 * goes through the cached indexedDbScript, the second through bundleIndexedDb, which builds anew.
 */
import { parse } from 'acorn';
import { describe, expect, it } from 'vitest';
import { bundleIndexedDb, indexedDbScript } from './pageLibraries';

describe('the in-memory IndexedDB handed to pages', () => {
  it('is one script that gives a working IndexedDB, bundled once', async () => {
    const script = await indexedDbScript();
    expect(await indexedDbScript()).toBe(script);
    const holder: { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange } = {};
    // Indirect eval runs the script in the global scope, as a script tag would. Its value is the
    // function that fills the holder.
    (0, eval)(script)(holder);
    expect(typeof holder.IDBKeyRange?.only).toBe('function');
    const value = await new Promise<unknown>((resolve, reject) => {
      const open = holder.indexedDB!.open('notes', 1);
      // IndexedDB allows new stores only during an upgrade, which opening version 1 of a new
      // database starts.
      open.onupgradeneeded = () => open.result.createObjectStore('items');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const store = open.result.transaction('items', 'readwrite').objectStore('items');
        store.put({ text: 'kept' }, 'first');
        // Requests in one transaction run in order, so this read sees the put before it.
        const read = store.get('first');
        read.onsuccess = () => resolve(read.result);
      };
    });
    expect(value).toEqual({ text: 'kept' });
  });
});

describe('the script pages get', () => {
  it('is small and in a language the web views of older phones read', async () => {
    const script = await bundleIndexedDb();
    expect(script.length).toBeLessThan(90 * 1024);
    // (ES2020: no class fields or private members, which older engines refuse)
    expect(() => parse(script, { ecmaVersion: 2020 })).not.toThrow();
  });
});
