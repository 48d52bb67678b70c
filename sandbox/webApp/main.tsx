/**
 * A small single-page application on React Router, built by Vite when the sandbox starts: routes
 * that set their title after they change, storage that counts visits, addresses that React sets
 * itself, a WebSocket, new windows and downloads a page starts.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, Link, Route, Routes, useNavigate, useSearchParams } from 'react-router';

/**
 * The effect runs after React has committed the new route, so for a moment the new address still
 * carries the old title. Nothing restores the title on unmount; it stands until another component
 * sets one.
 */
function useTitle(title: string) {
  useEffect(() => {
    document.title = title;
  }, [title]);
}

/**
 * Link handles a plain click itself and moves through history, so changing route here loads no new
 * document.
 */
function Nav() {
  return (
    <nav style={{ position: 'sticky', top: 0, background: '#fff' }}>
      <Link to="/">Home</Link> <Link to="/one">One</Link> <Link to="/two">Two</Link>{' '}
      <Link to="/three">Three</Link>
    </nav>
  );
}

/**
 * The round parameter ends up on the heading: /one?round=2 gives data-round="2", and without it
 * the attribute is left out. The 3000 pixel minimum height makes the page scroll under the sticky
 * bar.
 */
function Page({ name }: { name: string }) {
  useTitle(`Atlas ${name}`);
  const [params] = useSearchParams();
  return (
    <main style={{ minHeight: 3000 }}>
      <Nav />
      <h1 id="heading" data-round={params.get('round') ?? undefined}>
        {name}
      </h1>
    </main>
  );
}

function Counter() {
  useTitle('Atlas counter');
  // Counting in the initialiser ties the increment to mounting, so the later renders from
  // setDatabase and setCache add no visits. With nothing stored, '0' becomes 1; a stored '4'
  // becomes 5.
  const [count] = useState(() => {
    const next = Number(localStorage.getItem('visits') ?? '0') + 1;
    localStorage.setItem('visits', String(next));
    return next;
  });
  // Same counting, but sessionStorage belongs to one tab: a fresh tab can show many visits and
  // still start low here.
  const [session] = useState(() => {
    const next = Number(sessionStorage.getItem('visits') ?? '0') + 1;
    sessionStorage.setItem('visits', String(next));
    return next;
  });
  const [database, setDatabase] = useState('opening');
  const [cache, setCache] = useState('opening');
  useEffect(() => {
    try {
      const open = indexedDB.open('atlas', 1);
      // Fires before onsuccess, and only when the database is new or older than version 1, so the
      // store exists by the time the transaction below names it.
      open.onupgradeneeded = () => open.result.createObjectStore('notes');
      open.onsuccess = () => {
        const write = open.result.transaction('notes', 'readwrite');
        // The store has no key path, so the key is passed second: 'kept' is saved under 'first',
        // and a repeat visit overwrites it.
        write.objectStore('notes').put('kept', 'first');
        // Waits for the whole transaction instead of the put request, so 'open' means the write
        // was committed.
        write.oncomplete = () => setDatabase('open');
        write.onerror = () => setDatabase(`failed: ${write.error?.message}`);
      };
      open.onerror = () => setDatabase(`failed: ${open.error?.message}`);
    } catch (error) {
      // Catches an open that throws at once, as when the browser denies storage; such a failure
      // never reaches onerror.
      setDatabase(`failed: ${(error as Error).message}`);
    }
    caches
      .open('atlas-v1')
      .then(async (cache) => {
        await cache.put('/greeting', new Response('kept in the cache'));
        // match resolves to undefined when there is no entry, which shows as 'missing'; a rejected
        // open, put or match goes to the catch below.
        setCache((await (await cache.match('/greeting'))?.text()) ?? 'missing');
      })
      .catch((error: Error) => setCache(`failed: ${error.message}`));
  }, []);
  return (
    <main>
      <p>
        visits <output id="count">{count}</output>, this tab <output id="session">{session}</output>
      </p>
      <p>
        database <output id="database">{database}</output>
      </p>
      <p>
        cache <output id="cache">{cache}</output>
      </p>
    </main>
  );
}

function Assets() {
  useTitle('Atlas assets');
  const [params] = useSearchParams();
  const cdn = params.get('cdn') ?? '';
  const [shown, setShown] = useState(false);
  const [module, setModule] = useState('waiting');
  useEffect(() => {
    // The picture and the banner are absent from the first commit and enter the document in a
    // second update, after mounting.
    setShown(true);
    // The address is known only at run time, so the ignore mark keeps Vite from trying to analyse
    // it. A module from another origin needs CORS headers; without them the promise rejects and
    // the second handler shows why.
    import(/* @vite-ignore */ `${cdn}/module.js`).then(
      (loaded: { word: string }) => setModule(loaded.word),
      (error: Error) => setModule(`failed: ${error.message}`),
    );
  }, [cdn]);
  return (
    <main>
      {shown && <img id="responsive" alt="Responsive" srcSet={`${cdn}/media/thumb.jpg 1x`} />}
      {shown && <div id="banner" style={{ height: 40, backgroundImage: `url(${cdn}/media/sample2.jpg)` }} />}
      <p>
        module <output id="module">{module}</output>
      </p>
    </main>
  );
}

function Popups() {
  useTitle('Atlas popups');
  // The link is created and clicked inside the button's own handler, so the new window still
  // follows from a user's click.
  const made = () => {
    const link = document.createElement('a');
    link.href = '/one';
    link.target = '_blank';
    document.body.append(link);
    link.click();
  };
  return (
    <main>
      <button id="made" onClick={made}>
        Made link
      </button>
      <a id="static" href="/two" target="_blank">
        Static link
      </a>
      <button id="open" onClick={() => window.open('/three', '_blank')}>
        Open window
      </button>
    </main>
  );
}

function Socket() {
  useTitle('Atlas socket');
  const [echo, setEcho] = useState('connecting');
  useEffect(() => {
    const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/echo`);
    // Sending before the socket opens would throw, so the greeting waits for this event.
    socket.onopen = () => socket.send('hello');
    socket.onmessage = (event) => setEcho(String(event.data));
    socket.onerror = () => setEcho('failed');
    return () => socket.close();
  }, []);
  return (
    <main>
      <p>
        echo <output id="echo">{echo}</output>
      </p>
    </main>
  );
}

function Downloads() {
  useTitle('Atlas downloads');
  const saveBlob = () => {
    const link = document.createElement('a');
    // The text lives in memory behind a blob: address, so saving it sends no request to the
    // server.
    link.href = URL.createObjectURL(new Blob(['made in the page\n'], { type: 'text/plain' }));
    link.download = 'made.txt';
    document.body.append(link);
    link.click();
  };
  return (
    <main>
      <a id="file" href="/files/report.txt" download="report.txt">
        Report
      </a>
      <button id="blob" onClick={saveBlob}>
        Blob
      </button>
      <a id="attachment" href="/files/report.txt">
        Attachment
      </a>
      <button id="scripted" onClick={() => (location.href = '/files/report.txt?scripted')}>
        Scripted
      </button>
    </main>
  );
}

function Form() {
  useTitle('Atlas form');
  // Changes route inside the running application, whereas submitting the form posts to /order and
  // leaves the document.
  const navigate = useNavigate();
  return (
    <main>
      <form id="order" method="post" action="/order">
        <input name="name" defaultValue="Ada" />
        <button>Send</button>
      </form>
      <button id="home" onClick={() => navigate('/')}>
        Home
      </button>
    </main>
  );
}

function Embed() {
  useTitle('Atlas embed');
  const [params] = useSearchParams();
  const cdn = params.get('cdn') ?? '';
  const [reply, setReply] = useState('waiting');
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // The comparison is exact, so cdn must be a bare origin with no path or trailing slash. The
      // same value is the target origin of the 'ping' sent on load, and the 'pong' that comes back
      // is shown after its origin.
      if (event.origin === cdn) setReply(`${event.origin} ${String(event.data)}`);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [cdn]);
  return (
    <main>
      <iframe
        id="embed"
        title="Embed"
        src={`${cdn}/embed`}
        onLoad={(event) => event.currentTarget.contentWindow?.postMessage('ping', cdn)}
      />
      <p>
        reply <output id="reply">{reply}</output>
      </p>
    </main>
  );
}

/** A page whose style sheet reaches for everything, as careless or hostile ones do. */
function Styled() {
  // The rules below reach the whole document, but only while this route is mounted, because the
  // style element is part of its tree.
  useTitle('Atlas styled');
  return (
    <main>
      <style>{`div, span, button, img { display: none !important; } * { color: red !important; font-size: 40px !important; }`}</style>
      <img alt="Kept" src="/none.jpg" />
      <p id="styled">styled</p>
    </main>
  );
}

function WorkerPage() {
  useTitle('Atlas worker');
  const [params] = useSearchParams();
  const cdn = params.get('cdn') ?? '';
  const [answer, setAnswer] = useState('waiting');
  useEffect(() => {
    const worker = new Worker('/worker.js');
    worker.onmessage = (event) => setAnswer(String(event.data));
    // Messages posted before the worker's script has loaded are queued, so there is no need to
    // wait for it.
    worker.postMessage(cdn);
    // A changed cdn starts a new worker, so the old one is stopped first and can't overwrite the
    // answer.
    return () => worker.terminate();
  }, [cdn]);
  return (
    <main>
      <p>
        worker <output id="worker">{answer}</output>
      </p>
    </main>
  );
}

/**
 * Must render inside BrowserRouter, which Routes and the hooks of its pages depend on. An address
 * that matches no route renders nothing.
 */
function App() {
  return (
    <Routes>
      <Route path="/" element={<Page name="Home" />} />
      <Route path="/one" element={<Page name="One" />} />
      <Route path="/two" element={<Page name="Two" />} />
      <Route path="/three" element={<Page name="Three" />} />
      <Route path="/counter" element={<Counter />} />
      <Route path="/assets" element={<Assets />} />
      <Route path="/popups" element={<Popups />} />
      <Route path="/socket" element={<Socket />} />
      <Route path="/downloads" element={<Downloads />} />
      <Route path="/form" element={<Form />} />
      <Route path="/embed" element={<Embed />} />
      <Route path="/styled" element={<Styled />} />
      <Route path="/worker" element={<WorkerPage />} />
    </Routes>
  );
}

// In development StrictMode sets effects up, cleans them up and sets them up again on mount, so
// sockets, listeners and workers opened in an effect rely on their cleanup functions.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BrowserRouter>
      <App />
    </BrowserRouter>
  </StrictMode>,
);
