// The one event stream of every tab of the panel in a browser, held by a shared worker served as
// "/panel-events.js". A browser opens no more than six connections to one address: a stream per
// tab took one each for as long as the tab stayed open, and from the sixth tab on no page loaded
// and no command of any tab was answered. The tabs now take their pushes through this worker.
//
// To a tab: {t: 'open'} when the stream opens, {t: 'data', data} for each event, {t: 'closed'}
// when the browser gave the stream up for good, {t: 'none'} when this browser has no event streams
// in its workers (the tab then opens its own). From a tab: 'open' (open the stream when none is,
// else be told it is open),
// 'bye' (the tab goes), 'here?' (answered {t: 'here'}: the worker still runs), {t: 'woke', since} (the computer slept, from before that time at the latest).

export type WorkerNote = { t: 'open' } | { t: 'data'; data: string } | { t: 'closed' } | { t: 'none' } | { t: 'here' };
export type TabNote = 'open' | 'bye' | 'here?' | { t: 'woke'; since: number };

const ports = new Set<MessagePort>();
let stream: EventSource | null = null;
/** When the stream last opened (the browser's reconnections included). */
let openedAt = 0;
/**
 * The panel's move to another port, pushed since the stream last opened: a tab away from the
 * stream then (frozen, or in the back-forward cache) missed it, and its address leads nowhere since.
 */
let moved: string | null = null;
/**
 * The tabs back while a move was heard and the stream is not open: the panel may have come back
 * to this address since, the stream waiting to be opened again. It is asked at once, and these
 * tabs are told of the move only when nothing answers here.
 */
const waiting = new Set<MessagePort>();

function toAll(note: WorkerNote): void {
  for (const p of ports) {
    try { p.postMessage(note); } catch { ports.delete(p); }
  }
}

function openStream(): void {
  const es = new EventSource('/api/events');
  stream = es;
  es.onopen = () => { openedAt = Date.now(); moved = null; waiting.clear(); toAll({ t: 'open' }); };
  es.onmessage = (ev) => {
    const data = String(ev.data);
    if (data.startsWith('{"ch":"panelMoved"')) moved = data;
    toAll({ t: 'data', data });
  };
  es.onerror = () => {
    if (stream !== es) return;
    if (moved && waiting.size) {
      for (const p of waiting) { try { p.postMessage({ t: 'data', data: moved } satisfies WorkerNote); } catch { ports.delete(p); } }
      waiting.clear();
    }
    if (es.readyState !== EventSource.CLOSED) return;
    stream = null;
    toAll({ t: 'closed' });
  };
}

/**
 * A tab's timers tell that the computer slept. A stream open since before may have been let go by
 * the panel meanwhile without the browser ever hearing of it, its keep-alive lines firing no event:
 * it would stay open and silent for good. It is opened again, and the tabs read the whole state.
 */
function woke(since: number): void {
  if (!stream || stream.readyState !== EventSource.OPEN || !(openedAt < since)) return;
  stream.close();
  openStream();
}

(self as unknown as { onconnect: ((e: MessageEvent) => void) | null }).onconnect = (e: MessageEvent) => {
  const port = e.ports[0];
  ports.add(port);
  port.onmessage = (m: MessageEvent) => {
    const note = m.data as TabNote;
    if (note === 'bye') { ports.delete(port); waiting.delete(port); return; }
    if (note === 'here?') { port.postMessage({ t: 'here' } satisfies WorkerNote); return; }
    if (note && typeof note === 'object' && note.t === 'woke') { woke(Number(note.since)); return; }
    ports.add(port);
    if (m.data !== 'open' || typeof EventSource === 'undefined') return;
    // The tab follows the panel where it went, once the panel is not found back here.
    if (moved && stream?.readyState !== EventSource.OPEN) {
      waiting.add(port);
      stream?.close();
      openStream();
      return;
    }
    if (moved) port.postMessage({ t: 'data', data: moved } satisfies WorkerNote);
    if (!stream) openStream();
    // A tab back from the browser's cache, or starting over after a refusal, while the stream was
    // open for the others: the pushes sent meanwhile never reached it, told it reads the whole state.
    else if (stream.readyState === EventSource.OPEN) port.postMessage({ t: 'open' } satisfies WorkerNote);
  };
  port.start();
  if (typeof EventSource === 'undefined') { port.postMessage({ t: 'none' } satisfies WorkerNote); return; }
  if (!stream) openStream();
  // A tab that joins an open stream is told so, as a stream of its own would have.
  else if (stream.readyState === EventSource.OPEN) port.postMessage({ t: 'open' } satisfies WorkerNote);
};
