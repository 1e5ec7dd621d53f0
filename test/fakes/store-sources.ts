// The store's download sources on 127.0.0.1:0, in their real formats: the Node.js release index
// with its SHASUMS256.txt, python-build-standalone's latest-release.json and SHA256SUMS, GitHub's
// "latest release" answers (assets with their digest, downloads redirected as GitHub does),
// Composer's phar with its .sha256, MongoDB's current.json feed and Redis's source archive.
// Any path can be told to answer a status, reset the connection mid-body or stall.
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Behaviour =
  | { status: number }
  /** Sends this many bytes of the body, then resets the connection. */
  | { reset: number }
  /** Sends this many bytes of the body, then nothing until `release()` (or the client gives up). */
  | { stall: number }
  /** The full body with this Content-Length (a lie when it is larger). */
  | { length: number }
  /** The body in this many pieces, each sent when the test calls `step()`. */
  | { pieces: number }
  /** 206 Partial Content with this many first bytes, though no range was asked. */
  | { partial: number };

export interface GhAsset { name: string; body: Buffer | string; digest?: 'ok' | 'none' | 'wrong' }
export interface MongoDownload { target: string; arch: string; edition: string; name: string; body: Buffer; sha?: 'ok' | 'none' | 'wrong' }

export interface StoreSources {
  origin: string;
  /** The settings that point the store at this fake. */
  env: Record<string, string>;
  /** Paths requested, in order. */
  hits: string[];
  /** Called with each path as it is requested (tests note the clock's time there). */
  onHit: ((path: string) => void) | null;
  count(path: string): number;
  /** The next request of a path behaves so; queued. */
  once(path: string, b: Behaviour): void;
  /** Every request of a path behaves so until cleared with `always(path, null)`. */
  always(path: string, b: Behaviour | null): void;
  /** Lets a stalled answer go on; sends the next piece of a piecewise answer. */
  release(): void;
  step(): void;
  /** Resolves when the path has been requested `n` times in all. */
  requested(path: string, n: number): Promise<void>;
  // The published documents.
  nodeIndex: { version: string; lts: string | false }[];
  nodeFiles: Map<string, Buffer>;
  /** The line of SHASUMS256.txt replaced by this digest for a file name. */
  nodeWrongSum: Set<string>;
  setPython(tag: string, assets: { name: string; body: Buffer }[]): void;
  /** A GitHub release; `notes` is its description (`body`). */
  setRelease(repo: string, tag: string, assets: GhAsset[], notes?: string): void;
  composer: { body: Buffer | string; sha: 'ok' | 'none' | 'wrong' };
  mongo: { version: string; production_release: boolean; downloads: MongoDownload[] }[];
  redisSource: Buffer | null;
  /** How redis-stable.tar.gz.SHA256SUM answers: the source's digest (default), another one, or 404. */
  redisSum: 'ok' | 'wrong' | 'none';
  close(): Promise<void>;
}

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const WRONG = '0'.repeat(64);

export async function startStoreSources(): Promise<StoreSources> {
  const files = new Map<string, Buffer>();
  const releases = new Map<string, { tag: string; assets: GhAsset[]; notes: string }>();
  let python: { tag: string; assets: { name: string; body: Buffer }[] } | null = null;
  const queued = new Map<string, Behaviour[]>();
  const sticky = new Map<string, Behaviour>();
  const waiters: { path: string; n: number; ok: () => void }[] = [];
  let released: (() => void)[] = [];
  let stepped: (() => void)[] = [];
  const sockets = new Set<Socket>();

  const fake = {
    origin: '', env: {}, hits: [] as string[], onHit: null,
    nodeIndex: [], nodeFiles: new Map(), nodeWrongSum: new Set(),
    composer: { body: '<?php echo "Composer version 2.8.4\\n";\n', sha: 'ok' },
    mongo: [], redisSource: null, redisSum: 'ok',
  } as unknown as StoreSources;

  fake.count = (p) => fake.hits.filter((h) => h === p).length;
  fake.once = (p, b) => { const q = queued.get(p) ?? []; q.push(b); queued.set(p, q); };
  fake.always = (p, b) => { if (b) sticky.set(p, b); else sticky.delete(p); };
  fake.release = () => { const r = released; released = []; for (const f of r) f(); };
  fake.step = () => { const r = stepped; stepped = []; for (const f of r) f(); };
  fake.requested = (p, n) => new Promise((ok) => { if (fake.count(p) >= n) ok(); else waiters.push({ path: p, n, ok }); });
  fake.setPython = (tag, assets) => { python = { tag, assets }; };
  fake.setRelease = (repo, tag, assets, notes = '') => { releases.set(repo, { tag, assets, notes }); };

  function document(path: string): { body: Buffer | string; type: string } | null {
    const o = fake.origin;
    if (path === '/node/dist/index.json') {
      const list = fake.nodeIndex.map((e) => ({ version: e.version, date: '2026-01-01', files: ['linux-x64', 'osx-arm64-tar', 'win-x64-zip'], npm: '10.9.0', v8: '12.4', uv: '1.48', zlib: '1.3', openssl: '3.0', modules: '127', lts: e.lts, security: false }));
      return { body: JSON.stringify(list), type: 'application/json' };
    }
    let m = /^\/node\/dist\/(v[^/]+)\/SHASUMS256\.txt$/.exec(path);
    if (m) {
      const lines = [...fake.nodeFiles].filter(([k]) => k.startsWith(`/node/dist/${m![1]}/`))
        .map(([k, b]) => { const name = k.split('/').pop()!; return `${fake.nodeWrongSum.has(name) ? WRONG : sha(b)}  ${name}`; });
      if (!lines.length) return null;
      return { body: lines.join('\n') + '\n', type: 'text/plain' };
    }
    if (fake.nodeFiles.has(path)) return { body: fake.nodeFiles.get(path)!, type: 'application/gzip' };
    if (path === '/python/latest-release.json' && python) {
      return { body: JSON.stringify({ version: 1, tag: python.tag, release_url: `${o}/python/releases/tag/${python.tag}`, asset_url_prefix: `${o}/python/releases/download/${python.tag}` }), type: 'application/json' };
    }
    if (python && path === `/python/releases/download/${python.tag}/SHA256SUMS`) {
      return { body: python.assets.map((a) => `${sha(a.body)}  ${a.name}`).join('\n') + '\n', type: 'text/plain' };
    }
    if (python && path.startsWith(`/python/releases/download/${python.tag}/`)) {
      const name = decodeURIComponent(path.split('/').pop()!);
      const a = python.assets.find((x) => x.name === name);
      if (a) return { body: a.body, type: 'application/octet-stream' };
    }
    m = /^\/github\/repos\/([^/]+\/[^/]+)\/releases\/latest$/.exec(path);
    if (m) {
      const r = releases.get(m[1]);
      if (!r) return null;
      const body = {
        url: `${o}/github/repos/${m[1]}/releases/1`, tag_name: r.tag, name: r.tag, draft: false, prerelease: false, body: r.notes,
        assets: r.assets.map((a, i) => ({
          id: i + 1, name: a.name, size: Buffer.byteLength(a.body), content_type: 'application/octet-stream', state: 'uploaded',
          digest: a.digest === 'none' ? null : `sha256:${a.digest === 'wrong' ? WRONG : sha(a.body)}`,
          browser_download_url: `${o}/gh/${m![1]}/releases/download/${encodeURIComponent(r.tag)}/${encodeURIComponent(a.name)}`,
        })),
      };
      return { body: JSON.stringify(body), type: 'application/json' };
    }
    m = /^\/objects\/([^/]+\/[^/]+)\/([^/]+)\/([^/]+)$/.exec(path);
    if (m) {
      const r = releases.get(m[1]);
      const a = r?.assets.find((x) => x.name === decodeURIComponent(m![3]));
      if (a) return { body: a.body, type: 'application/octet-stream' };
    }
    if (path === '/composer/download/latest-stable/composer.phar') return { body: fake.composer.body, type: 'application/octet-stream' };
    if (path === '/composer/download/latest-stable/composer.phar.sha256' && fake.composer.sha !== 'none') {
      return { body: (fake.composer.sha === 'wrong' ? WRONG : sha(fake.composer.body)) + '\n', type: 'text/plain' };
    }
    if (path === '/mongodb/current.json') {
      const versions = fake.mongo.map((v) => ({
        changes: `${o}/mongodb/changes/${v.version}`, notes: '', date: '2026-01-01', version: v.version, production_release: v.production_release,
        downloads: v.downloads.map((d) => ({
          target: d.target, arch: d.arch, edition: d.edition,
          archive: { url: `${o}/mongodb/fastdl/${d.name}`, sha1: createHash('sha1').update(d.body).digest('hex'), ...(d.sha === 'none' ? {} : { sha256: d.sha === 'wrong' ? WRONG : sha(d.body) }) },
        })),
      }));
      return { body: JSON.stringify({ versions }), type: 'application/json' };
    }
    m = /^\/mongodb\/fastdl\/([^/]+)$/.exec(path);
    if (m) {
      for (const v of fake.mongo) for (const d of v.downloads) if (d.name === m[1]) return { body: d.body, type: 'application/gzip' };
    }
    if (path === '/redis/redis-stable.tar.gz' && fake.redisSource) return { body: fake.redisSource, type: 'application/gzip' };
    // As `shasum -a 256 redis-stable.tar.gz` writes it.
    if (path === '/redis/redis-stable.tar.gz.SHA256SUM' && fake.redisSource && fake.redisSum !== 'none') {
      return { body: `${fake.redisSum === 'wrong' ? WRONG : sha(fake.redisSource)}  redis-stable.tar.gz\n`, type: 'text/plain' };
    }
    return null;
  }

  function answer(res: ServerResponse, socket: Socket, body: Buffer, type: string, b: Behaviour | undefined): void {
    if (b && 'reset' in b) {
      res.writeHead(200, { 'content-type': type, 'content-length': body.length });
      res.write(body.subarray(0, b.reset), () => setTimeout(() => socket.resetAndDestroy?.() ?? socket.destroy(), 20));
      return;
    }
    if (b && 'stall' in b) {
      res.writeHead(200, { 'content-type': type, 'content-length': body.length });
      res.write(body.subarray(0, b.stall));
      released.push(() => { if (!socket.destroyed) res.end(body.subarray(b.stall)); });
      return;
    }
    if (b && 'length' in b) {
      res.writeHead(200, { 'content-type': type, 'content-length': b.length });
      res.write(body, () => setTimeout(() => socket.destroy(), 20));
      return;
    }
    if (b && 'partial' in b) {
      res.writeHead(206, { 'content-type': type, 'content-length': b.partial, 'content-range': `bytes 0-${b.partial - 1}/${body.length}` });
      res.end(body.subarray(0, b.partial));
      return;
    }
    if (b && 'pieces' in b) {
      res.writeHead(200, { 'content-type': type, 'content-length': body.length });
      const size = Math.ceil(body.length / b.pieces);
      let at = 0;
      const next = () => {
        if (socket.destroyed) return;
        const piece = body.subarray(at, at + size);
        at += size;
        if (at >= body.length) res.end(piece);
        else { res.write(piece); stepped.push(next); }
      };
      next();
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': body.length });
    res.end(body);
  }

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    fake.hits.push(path);
    fake.onHit?.(path);
    for (const w of [...waiters]) if (w.path === path && fake.count(path) >= w.n) { waiters.splice(waiters.indexOf(w), 1); w.ok(); }
    const b = queued.get(path)?.shift() ?? sticky.get(path);
    if (b && 'status' in b) {
      res.writeHead(b.status, { 'content-type': 'application/json' });
      res.end(b.status === 404 ? '{"message":"Not Found"}' : '{"message":"Error"}');
      return;
    }
    // GitHub sends release downloads to its object store.
    const gh = /^\/gh\/([^/]+\/[^/]+)\/releases\/download\/([^/]+)\/([^/]+)$/.exec(path);
    if (gh) {
      res.writeHead(302, { location: `${fake.origin}/objects/${gh[1]}/${gh[2]}/${gh[3]}` });
      res.end();
      return;
    }
    const d = document(path);
    if (!d) { res.writeHead(404, { 'content-type': 'text/plain' }); res.end('Not Found'); return; }
    answer(res, req.socket, Buffer.from(d.body), d.type, b);
  });
  // The server runs in the test's own process: a test holding that process in a blocking call
  // (spawnSync) longer than the 5 s an idle connection is kept by default had the connection
  // closed under the next request the client sent on it, read as « connexion coupée ».
  server.keepAliveTimeout = 600_000;
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.env = {
    VELMORA_NODE_URL: `${fake.origin}/node`,
    VELMORA_COMPOSER_URL: `${fake.origin}/composer`,
    VELMORA_MONGODB_URL: `${fake.origin}/mongodb`,
    VELMORA_REDIS_URL: `${fake.origin}/redis`,
    VELMORA_GITHUB_API: `${fake.origin}/github`,
    VELMORA_PYTHON_URL: `${fake.origin}/python/latest-release.json`,
  };
  fake.close = () => new Promise<void>((r) => {
    fake.release();
    for (const s of sockets) s.destroy();
    server.close(() => r());
  });
  return fake;
}
