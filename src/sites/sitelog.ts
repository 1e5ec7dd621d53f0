// The visit log of each site: one line per answer, close to the "combined" access-log format,
// with the country and the local/public mark. One append stream stays open per site; lines gather
// while a write is on its way and leave together, so a busy site makes one write per batch, not per hit.
import { createWriteStream, mkdirSync, renameSync, rmSync, statSync, type WriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { date } from '../core/clock.js';
import type { Site } from '../core/types.js';
import { realIp } from '../publish/shield.js';

/** A log moves to its ".1" name once it reaches this size. */
export const ROTATE_AT = 20 * 1024 * 1024;

let folder: string | null = null;
interface OpenLog { stream: WriteStream; size: number; pending: string; queued: boolean; writing: boolean }
const open = new Map<string, OpenLog>();

/** Sets the folder of the visit logs; no line is written before. */
export function init(dir: string): void { folder = dir; }

const clean = (id: string) => String(id).replace(/[^A-Za-z0-9_-]/g, '');

/** The visit log file of a site. */
export function fileOf(id: string): string {
  return join(folder ?? '', `${clean(id)}-visites.log`);
}

const UNSAFE = /["\\\r\n]/;
const UNSAFE_ALL = /["\\\r\n]/g;
function quote(v: unknown): string {
  const s = typeof v === 'string' ? v : String(v ?? '');
  return '"' + (UNSAFE.test(s) ? s.replace(UNSAFE_ALL, ' ') : s).slice(0, 300) + '"';
}

// A client sends the same user agent on every request of its connection: quote it once.
let lastUa = '';
let lastUaQuoted = '""';
function quoteUa(ua: unknown): string {
  if (ua === lastUa) return lastUaQuoted;
  const q = quote(ua);
  if (typeof ua === 'string') { lastUa = ua; lastUaQuoted = q; }
  return q;
}

// Many answers share their millisecond; the time text is made once per millisecond.
let lastMs = NaN;
let lastIso = '';
function isoOf(at: Date): string {
  const ms = at.getTime();
  if (ms !== lastMs) { lastMs = ms; lastIso = at.toISOString(); }
  return lastIso;
}

/** The line of one answer. */
export function line(req: IncomingMessage & { visit?: { blocked?: boolean } }, status: number, bytes: number, ms: number | null, at: Date = date()): string {
  const ip = realIp(req);
  const h = req.headers;
  const country = typeof h['cf-ipcountry'] === 'string' && h['cf-ipcountry'] ? h['cf-ipcountry'] : '--';
  const ref = h.referer === undefined ? '"-"' : quote(h.referer);
  const ua = h['user-agent'] === undefined ? '"-"' : quoteUa(h['user-agent']);
  return `${isoOf(at)} ${ip || req.socket?.remoteAddress || '-'} ${country} ${quote(`${req.method} ${req.url}`)} ${status} ${bytes || 0} ${ms === null ? '-' : ms}ms ${ref} ${ua}${ip ? '' : ' local'}${req.visit?.blocked ? ' BLOQUE' : ''}\n`;
}

function openLog(id: string): OpenLog {
  const file = fileOf(id);
  mkdirSync(folder!, { recursive: true });
  let size = 0;
  try { size = statSync(file).size; } catch { size = 0; }
  const stream = createWriteStream(file, { flags: 'a' });
  const entry: OpenLog = { stream, size, pending: '', queued: false, writing: false };
  stream.on('error', () => { if (open.get(id) === entry) open.delete(id); });
  open.set(id, entry);
  return entry;
}

/** Appends the line of one answer to the site's visit log. */
export function access(site: Site, req: IncomingMessage, status: number, bytes: number, ms: number | null): void {
  if (!folder) return;
  const text = line(req, status, bytes, ms);
  let entry = open.get(site.id);
  if (entry && entry.size >= ROTATE_AT) {
    if (entry.pending) { entry.stream.write(entry.pending); entry.pending = ''; }
    entry.stream.end();
    open.delete(site.id);
    try { renameSync(fileOf(site.id), fileOf(site.id) + '.1'); } catch { /* the next line goes on the same file */ }
    entry = undefined;
  }
  entry ??= openLog(site.id);
  entry.size += Buffer.byteLength(text);
  entry.pending += text;
  if (!entry.queued && !entry.writing) { entry.queued = true; setTimeout(flushLog, BATCH_MS, entry).unref(); }
}

// Lines wait this long at most before their write; a busy site then writes a few times a second
// rather than once per turn of the event loop. The quit and the tests write out what waits.
const BATCH_MS = 20;

/** Writes what gathered; the lines that arrive meanwhile wait for this write to finish, then go in one. */
function flushLog(e: OpenLog): void {
  e.queued = false;
  const t = e.pending;
  if (!t || e.writing || e.stream.writableEnded) return;
  e.pending = '';
  e.writing = true;
  e.stream.write(t, () => {
    e.writing = false;
    if (e.pending && !e.queued) { e.queued = true; setTimeout(flushLog, BATCH_MS, e).unref(); }
  });
}

function closeOne(id: string): Promise<void> {
  const entry = open.get(id);
  open.delete(id);
  if (!entry) return Promise.resolve();
  if (entry.pending) { entry.stream.write(entry.pending); entry.pending = ''; }
  return new Promise((r) => { entry.stream.end(() => r()); entry.stream.once('error', () => r()); });
}

/** Closes the site's log and deletes its files (the site was deleted). */
export async function remove(id: string): Promise<void> {
  await closeOne(id);
  for (const f of [fileOf(id), fileOf(id) + '.1']) rmSync(f, { force: true });
}

/** Writes out and closes every open log (quit, tests). */
export async function closeAll(): Promise<void> {
  await Promise.all([...open.keys()].map(closeOne));
}
