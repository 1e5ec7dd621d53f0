// A local release page for the tunnel client on 127.0.0.1:0, in the shape of a GitHub
// "latest release" answer: the assets with their download addresses and SHA-256 digests.
// Every asset is the stand-in client of test/bin: the program itself, or for macOS a gzip tar
// archive holding it as "cloudflared".
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

export const STAND_IN = fileURLToPath(new URL('../bin/cloudflared', import.meta.url));
const ASSETS = ['cloudflared-linux-amd64', 'cloudflared-linux-arm64', 'cloudflared-darwin-amd64.tgz', 'cloudflared-darwin-arm64.tgz', 'cloudflared-windows-amd64.exe'];

export interface FakeReleases {
  /** The release description's address (VELMORA_CLOUDFLARED_RELEASE). */
  url: string;
  /** What the next answers hold; change it between tests. */
  opts: {
    /** "asset": digest on each asset; "body": only in the release notes; "none": not published. */
    digest: 'asset' | 'body' | 'none';
    /** Published digest replaced by this one. */
    wrongDigest?: string;
    releaseStatus: number;
    downloadStatus: number;
    /** The asset's answer sends this many bytes, then the connection is cut. */
    cutAt?: number;
    /** Release notes in place of the ones made from `digest`. */
    notes?: string;
    /** A refused download's answer sends its first bytes and never ends. */
    refusalOpen?: boolean;
    /** The asset's answer sends this many bytes, then holds the connection open without more. */
    holdAt?: number;
    /** The macOS archives are published cut to this many bytes (their digest that of the cut bytes). */
    archiveCut?: number;
    /** The macOS archives are published as these bytes (their digest that of these). */
    archive?: Buffer;
  };
  downloads: number;
  /** Connections of refused downloads still open. */
  openRefusals: number;
  /** Connections of downloads held by `holdAt` still open. */
  openHeld: number;
  close(): Promise<void>;
}

export async function startFakeReleases(): Promise<FakeReleases> {
  const bytes = readFileSync(STAND_IN);
  const tmp = mkdtempSync(join(tmpdir(), 'cfd-rel-'));
  writeFileSync(join(tmp, 'cloudflared'), bytes, { mode: 0o755 });
  const tar = spawnSync('tar', ['-czf', '-', '-C', tmp, 'cloudflared'], { maxBuffer: 64 * 1024 * 1024 });
  rmSync(tmp, { recursive: true, force: true });
  if (tar.status !== 0) throw new Error(`tar: ${tar.stderr}`);
  const archive = tar.stdout;
  /** The bytes of an asset as they are published now. */
  const assetBytes = (name: string) => (name.endsWith('.tgz') ? (fake.opts.archive ?? archive).subarray(0, fake.opts.archiveCut ?? (fake.opts.archive ?? archive).length) : bytes);
  const digestOf = (name: string) => createHash('sha256').update(assetBytes(name)).digest('hex');
  const fake = { url: '', opts: { digest: 'asset', releaseStatus: 200, downloadStatus: 200 }, downloads: 0, openRefusals: 0, openHeld: 0 } as FakeReleases;
  const server = createServer((req, res) => {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const published = (name: string) => fake.opts.wrongDigest ?? digestOf(name);
    if (req.url === '/repos/cloudflare/cloudflared/releases/latest') {
      if (fake.opts.releaseStatus !== 200) { res.writeHead(fake.opts.releaseStatus, { 'content-type': 'application/json' }); res.end('{"message":"API rate limit exceeded"}'); return; }
      const body = fake.opts.notes ?? (fake.opts.digest === 'body'
        ? `### SHA256 Checksums:\n\`\`\`\n${ASSETS.map((a) => `${a}: ${published(a)}`).join('\n')}\n\`\`\``
        : 'Bug fixes.');
      const release = {
        tag_name: '2026.1.0', name: '2026.1.0', body,
        assets: ASSETS.map((name) => ({
          name, size: assetBytes(name).length, content_type: 'application/octet-stream',
          browser_download_url: `${origin}/cloudflare/cloudflared/releases/download/2026.1.0/${name}`,
          ...(fake.opts.digest === 'asset' ? { digest: `sha256:${published(name)}` } : { digest: null }),
        })),
      };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(release));
      return;
    }
    const m = /^\/cloudflare\/cloudflared\/releases\/download\/[^/]+\/([^/]+)$/.exec(req.url ?? '');
    if (m && ASSETS.includes(m[1])) {
      fake.downloads++;
      if (fake.opts.downloadStatus !== 200 && fake.opts.refusalOpen) {
        fake.openRefusals++;
        res.socket?.once('close', () => { fake.openRefusals--; });
        res.writeHead(fake.opts.downloadStatus, { 'content-type': 'text/html' });
        res.write('<html>Service indisponible');
        return;
      }
      if (fake.opts.downloadStatus !== 200) { res.writeHead(fake.opts.downloadStatus); res.end('Not Found'); return; }
      const body = assetBytes(m[1]);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      if (fake.opts.holdAt !== undefined) {
        fake.openHeld++;
        res.socket?.once('close', () => { fake.openHeld--; });
        res.write(body.subarray(0, fake.opts.holdAt));
        return;
      }
      const cut = fake.opts.cutAt;
      if (cut !== undefined) { res.write(body.subarray(0, cut), () => setTimeout(() => res.socket?.destroy(), 20)); return; }
      res.end(body);
      return;
    }
    res.writeHead(404);
    res.end('Not Found');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/repos/cloudflare/cloudflared/releases/latest`;
  fake.close = () => new Promise<void>((r) => server.close(() => r()));
  return fake;
}
