// The app is the whole tab, as on a phone: the browser's Back never leaves it. Under the app's first
// history entry lies a floor entry; Back onto the floor steps forward again at once, before the
// navigator's own history listener hears of it.
const FLOOR = 'appHistoryFloor';

type HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener' | 'performance'>;

/**
 * Whether this document came back to an entry of the tab's history (a reload, Back or Forward):
 * the floor was laid when the app first loaded in this run of entries. Asked of the navigation
 * timing rather than of the session storage, whose first read costs a start-up some milliseconds.
 */
function returnedToEntry(win: HistoryWindow): boolean {
  try {
    const [navigation] = win.performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return navigation?.type === 'reload' || navigation?.type === 'back_forward';
  } catch {
    return false;
  }
}

export function keepHistoryInApp(win: HistoryWindow = window): void {
  const { history } = win;
  const onFloor = () => (history.state as Record<string, unknown> | null)?.[FLOOR] === true;
  const laid = returnedToEntry(win);
  if (!laid || onFloor()) {
    if (!laid) history.replaceState({ [FLOOR]: true }, '', win.location.href);
    history.pushState(null, '', win.location.href);
  }
  win.addEventListener('popstate', (event) => {
    if (!onFloor()) return;
    event.stopImmediatePropagation();
    history.forward();
  });
}
