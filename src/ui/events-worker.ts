// The one event stream that every tab of a browser shares, held by a shared worker that the bridge
// starts as "/events-worker.js". A browser opens six connections at most to one address over plain
// HTTP: with a stream of its own per tab, six tabs took them all, and a seventh could neither load,
// call a command nor hear a push. Each tab hears from here what its own stream would have told it.

/** What a tab is told: the stream opened, one event's data, or the stream closed for good. */
export type StreamNews = { t: 'open' } | { t: 'msg'; data: string } | { t: 'closed' };

const scope = globalThis as unknown as { onconnect: ((e: MessageEvent) => void) | null };
const ports = new Set<MessagePort>();
let stream: EventSource | null = null;
let again: ReturnType<typeof setTimeout> | null = null;

function tell(news: StreamNews): void {
  for (const p of ports) {
    try { p.postMessage(news); } catch { ports.delete(p); }
  }
}

function open(): void {
  if (stream || again) return;
  const es = new EventSource('/api/events');
  stream = es;
  es.onopen = () => tell({ t: 'open' });
  es.onmessage = (ev) => tell({ t: 'msg', data: String(ev.data) });
  es.onerror = () => {
    // While only interrupted the browser reconnects by itself; once closed for good, start over.
    if (es.readyState !== EventSource.CLOSED || stream !== es) return;
    stream = null;
    tell({ t: 'closed' });
    again = setTimeout(() => { again = null; if (ports.size) open(); }, 3000);
  };
}

scope.onconnect = (e: MessageEvent) => {
  const port = e.ports[0];
  if (!port) return;
  ports.add(port);
  port.onmessage = (m: MessageEvent) => {
    if (!(m.data && m.data.t === 'bye')) return;
    ports.delete(port);
    // The last tab gone: the panel is not kept writing to nobody.
    if (!ports.size && stream) { stream.close(); stream = null; }
  };
  port.start();
  if (stream && stream.readyState === EventSource.OPEN) port.postMessage({ t: 'open' } satisfies StreamNews);
  open();
};
