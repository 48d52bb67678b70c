// The app is the whole tab, as on a phone: the browser's Back never leaves it. Under the app's first
// history entry lies a floor entry; Back onto the floor steps forward again at once, before the
// navigator's own history listener hears of it.
const FLOOR = 'appHistoryFloor';
const LAID_KEY = 'app.historyFloorLaid';

type HistoryWindow = Pick<Window, 'history' | 'location' | 'sessionStorage' | 'addEventListener'>;

export function keepHistoryInApp(win: HistoryWindow = window): void {
  const { history } = win;
  const onFloor = () => (history.state as Record<string, unknown> | null)?.[FLOOR] === true;
  let laid = false;
  try {
    // a reload keeps the tab's history, and the floor laid before it
    laid = win.sessionStorage.getItem(LAID_KEY) === '1';
  } catch {}
  if (!laid || onFloor()) {
    if (!laid) history.replaceState({ [FLOOR]: true }, '', win.location.href);
    history.pushState(null, '', win.location.href);
    try {
      win.sessionStorage.setItem(LAID_KEY, '1');
    } catch {}
  }
  win.addEventListener('popstate', (event) => {
    if (!onFloor()) return;
    event.stopImmediatePropagation();
    history.forward();
  });
}
