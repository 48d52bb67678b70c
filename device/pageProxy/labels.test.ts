/*
 * Checks the registry that ties sessions to random host labels, in memory and through its public
 * methods. The tests go both ways: labelFor turns an origin into a label, and site turns a label
 * back into its origin and session. The order of calls matters in the two eviction tests, because
 * session and labelFor move what they find to the recently used end, while site leaves the order
 * as it is.
 */
import { describe, expect, it } from 'vitest';
import { createSiteRegistry } from './labels';

describe('the site registry', () => {
  it('gives each origin of a session one unguessable label, and another session other labels', () => {
    const registry = createSiteRegistry();
    const shared = registry.session('', true);
    const incognito = registry.session('incognito-1', false);
    const label = registry.labelFor(shared, 'https://shop.example');
    // Twenty-six letters from a 32-letter alphabet carry five random bits apiece, 130 bits in
    // total.
    expect(label).toMatch(/^[a-z2-7]{26}$/);
    expect(registry.labelFor(shared, 'https://shop.example')).toBe(label);
    const elsewhere = registry.labelFor(incognito, 'https://shop.example');
    expect(elsewhere).not.toBe(label);
    expect(registry.labelFor(shared, 'https://other.example')).not.toBe(label);

    expect(registry.site(label)).toMatchObject({ origin: 'https://shop.example', session: shared });
    expect(registry.site(elsewhere)?.session).toBe(incognito);
    expect(incognito.storage).toBe(false);
    // the same session comes back by its id, with its jar
    expect(registry.session('incognito-1', false)).toBe(incognito);
    // labels are looked up only in their own spelling
    expect(registry.site(label.toUpperCase())).toBeUndefined();
    expect(registry.site(`${label}x`)).toBeUndefined();
  });

  it('forgets an ended session and its labels, and no other', () => {
    const registry = createSiteRegistry();
    const kept = registry.session('kept-0001', true);
    const gone = registry.session('gone-0001', true);
    const keptLabel = registry.labelFor(kept, 'https://a.example');
    const goneLabel = registry.labelFor(gone, 'https://a.example');
    registry.end('gone-0001');
    registry.end('never-seen');
    expect(registry.site(goneLabel)).toBeUndefined();
    expect(registry.site(keptLabel)?.session).toBe(kept);
    // asked for again, it is a new session with an empty jar
    expect(registry.session('gone-0001', true)).not.toBe(gone);
  });

  it('keeps a bounded number of sessions, dropping the least recently used incognito one, never the shared one', () => {
    // The shared session counts towards the three, so it and two incognito ones fill the registry.
    const registry = createSiteRegistry(3);
    const shared = registry.session('', true);
    const sharedLabel = registry.labelFor(shared, 'https://a.example');
    const first = registry.session('first-001', true);
    const firstLabel = registry.labelFor(first, 'https://a.example');
    const second = registry.session('second-01', true);
    // the first is used again: the second is now the oldest incognito one
    registry.session('first-001', true);
    // From oldest to newest the map now holds '', second-01, first-001. A fourth session needs
    // room: '' is skipped, so second-01 goes, with its labels.
    registry.session('third-001', true);
    expect(registry.session('first-001', true)).toBe(first);
    expect(registry.site(firstLabel)?.session).toBe(first);
    // This makes a new second-01 and drops third-001 for it; first-001 stays, because the check
    // above made it the more recently used of the two.
    expect(registry.session('second-01', true)).not.toBe(second);
    expect(registry.session('', true)).toBe(shared);
    expect(registry.site(sharedLabel)?.session).toBe(shared);
  });

  it('bounds the labels of a session, forgetting the least recently used origin', () => {
    const registry = createSiteRegistry();
    const session = registry.session('bounded-1', true);
    // Must equal MAX_LABELS: the loop below has to fill the session exactly, so that the next new
    // origin is the first to push one out.
    const max = 4096;
    const first = registry.labelFor(session, 'https://o0.example');
    const second = registry.labelFor(session, 'https://o1.example');
    for (let i = 2; i < max; i++) registry.labelFor(session, `https://o${i}.example`);
    // o0 is used again: o1 is now the oldest
    expect(registry.labelFor(session, 'https://o0.example')).toBe(first);
    // One origin past 4096 removes o1 from both the session's map and the registry's, so its label
    // no longer finds a site.
    registry.labelFor(session, 'https://one-more.example');
    expect(session.labels.size).toBe(max);
    expect(registry.site(first)?.origin).toBe('https://o0.example');
    expect(registry.site(second)).toBeUndefined();
  });
});
