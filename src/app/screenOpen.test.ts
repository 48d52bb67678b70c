/*
 * Turns hand-built navigation states into screen-open event names and compares them with the
 * expected ones. One helper builds the tab bar's inner state and another wraps it in a `Main`
 * route. States that yield a name are run from a table; those that yield none are also checked for
 * what they log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenOpenEventName, type NavigationStateLike } from './screenOpen';

/**
 * Each key is the tab's name, "-k" and the name's length, so Home has `Home-k4` and Downloads
 * `Downloads-k9`. The focused key goes last in the history, which is where the code under test
 * looks.
 */
const tabs = (focusedKey: string, extraHistory: string[] = []) => ({
  routes: ['Home', 'Browser', 'Downloads', 'Settings'].map((name) => ({
    name,
    key: `${name}-k${name.length}`,
  })),
  history: [...extraHistory, focusedKey].map((key) => ({ type: 'route', key })),
});

/**
 * Called without an argument it leaves `state` undefined, which is enough for deeper stacks, where
 * only the last route's name is read.
 */
const main = (state?: ReturnType<typeof tabs>) => ({ name: 'Main', key: 'Main-abc', state });

// Puts the real `console.log` back, so a silenced log does not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('screenOpenEventName', () => {
  it.each<[string, NavigationStateLike, string]>([
    [
      'the tab bar alone: the tab visited last',
      { routes: [main(tabs('Browser-k7', ['Home-k4']))] },
      'browser_screen_opened',
    ],
    [
      'back on Home after other tabs',
      { routes: [main(tabs('Home-k4', ['Home-k4', 'Settings-k8']))] },
      'home_screen_opened',
    ],
    ['Downloads tab', { routes: [main(tabs('Downloads-k9'))] }, 'downloads_screen_opened'],
    ['Settings tab', { routes: [main(tabs('Settings-k8'))] }, 'settings_screen_opened'],
    [
      'a viewer over the tab bar: the top route',
      { routes: [main(tabs('Downloads-k9')), { name: 'MediaViewer', key: 'MediaViewer-x' }] },
      'mediaviewer_screen_opened',
    ],
    [
      'three routes deep',
      {
        routes: [main(), { name: 'PasscodeScreen', key: 'a' }, { name: 'PrivateDownloadsScreen', key: 'b' }],
      },
      'privatedownloadsscreen_screen_opened',
    ],
    [
      'a history entry naming a tab the routes do not list: its key cut at "-"',
      { routes: [main({ routes: [], history: [{ type: 'route', key: 'ShortVideosScreen-9f8e-77' }] })] },
      'shortvideosscreen_screen_opened',
    ],
    [
      'history given as plain keys',
      { routes: [main({ routes: tabs('x').routes, history: ['Home-k4', 'Browser-k7'] } as never)] },
      'browser_screen_opened',
    ],
  ])('%s', (_, state, event) => {
    expect(screenOpenEventName(state)).toBe(event);
  });

  it('an empty stack sends nothing and says so', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(screenOpenEventName({ routes: [] })).toBeUndefined();
    expect(log).toHaveBeenCalledWith('[onStateChange] routesLength is 0');
  });

  it.each<[string, unknown]>([
    ['no state at all', undefined],
    ['the tab bar has no state yet', { routes: [{ name: 'Main', key: 'm' }] }],
    ['the tab bar has no history', { routes: [main({ routes: [], history: [] })] }],
    ['a history entry without a key', { routes: [main({ routes: [], history: [{}] } as never)] }],
  ])('failure (%s) sends nothing and logs the error', (_, state) => {
    // The first two cases fail on reading a property of undefined, the last two on the function's
    // own throws. All end in the same catch, so only the log's tag is fixed here, not the message.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(screenOpenEventName(state as NavigationStateLike)).toBeUndefined();
    expect(log).toHaveBeenCalledWith('[onStateChange] error', expect.anything());
  });
});
