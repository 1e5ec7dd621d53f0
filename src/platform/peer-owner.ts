// Which account owns the other end of a loopback TCP connection, read from the kernel's socket
// tables (/proc/net/tcp and /proc/net/tcp6): the entry whose local address and port are the
// peer's is the peer's own socket, and its uid column is its owner. Linux only; elsewhere, or when
// the entry is gone, the owner is unknown.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { endianness } from 'node:os';

const LE = endianness() === 'LE';

/** One 32-bit word of an address as the tables print it: the bytes read in the host's order. */
function word(bytes: number[]): string {
  const b = LE ? [...bytes].reverse() : bytes;
  return b.map((x) => x.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** The forms an address takes in the tables: IPv4 in tcp, and IPv4-mapped or IPv6 in tcp6. */
export function tableForms(address: string): { v4?: string; v6?: string } {
  const a = address.replace(/^::ffff:/i, '');
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(a)) {
    const b = a.split('.').map(Number);
    return { v4: word(b), v6: '0000000000000000' + word([0, 0, 0xff, 0xff]) + word(b) };
  }
  const bytes = ipv6Bytes(a);
  if (!bytes) return {};
  let v6 = '';
  for (let i = 0; i < 16; i += 4) v6 += word(bytes.slice(i, i + 4));
  return { v6 };
}

function ipv6Bytes(a: string): number[] | null {
  const s = a.split('%')[0];
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const part = (t: string) => (t ? t.split(':') : []);
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...Array(Math.max(0, fill)).fill('0'), ...tail];
  if (groups.length !== 8 || !groups.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  const out: number[] = [];
  for (const g of groups) { const n = parseInt(g, 16); out.push(n >> 8, n & 0xff); }
  return out;
}

const TABLES = { v4: '/proc/net/tcp', v6: '/proc/net/tcp6' } as const;

/** Closed sockets waiting out their last packets: they keep the address but no owner (uid 0). */
const TIME_WAIT = '06';

/**
 * The uid owning the TCP socket bound to this address and port, or null when none is found.
 * With `to`, the socket's other end (this side of the connection) must match too: an ephemeral
 * port serves connections to other places at once, and a closed connection's entry lingers with
 * uid 0, so the local end alone may name the wrong socket on a busy machine.
 */
export function socketOwner(address: string, port: number, to?: { address: string; port: number }, tables: { v4: string; v6: string } = TABLES): number | null {
  return ownerLookup(address, port, to, tables) ?? null;
}

/**
 * As socketOwner, but undefined when a table that could hold the entry could not be read (no
 * /proc, another system, the process out of open files): the owner cannot be told then, where
 * null says that no socket of this computer is that end.
 */
export function ownerLookup(address: string, port: number, to?: { address: string; port: number }, tables: { v4: string; v6: string } = TABLES): number | null | undefined {
  // The kernel writes the tables a part at each read: a socket made or closed meanwhile (many
  // connections opened at once) can shift the rest, and an entry be passed over. The other end of
  // a loopback connection is a socket of this computer: not found, the tables are read again.
  const loopback = /^(?:127\.|::1$|::ffff:127\.)/i.test(address);
  for (let read = 0; ; read++) {
    const uid = lookupOnce(address, port, to, tables);
    if (uid !== null || !loopback || read === 2) return uid;
  }
}

function lookupOnce(address: string, port: number, to: { address: string; port: number } | undefined, tables: { v4: string; v6: string }): number | null | undefined {
  let unread = false;
  const forms = tableForms(address);
  const there = to ? tableForms(to.address) : null;
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  for (const kind of ['v4', 'v6'] as const) {
    const form = forms[kind];
    if (!form) continue;
    const other = there ? there[kind] : undefined;
    if (there && !other) continue;
    let text: string;
    try { text = readFileSync(tables[kind], 'utf8'); } catch { unread = true; continue; }
    const want = `${form}:${hex(port)}`;
    const peer = other && to ? `${other}:${hex(to.port)}` : null;
    for (const line of text.split('\n')) {
      const f = line.trim().split(/\s+/);
      if (f[1] !== want || f[3] === TIME_WAIT) continue;
      if (peer && f[2] !== peer) continue;
      const uid = Number(f[7]);
      if (!Number.isInteger(uid)) continue;
      // A connection its server has not taken from the queue yet (or has closed) is held by no
      // process, its inode 0: many kernels print root's uid for it, whoever listens, which a panel
      // run as root would take for its own. The account of the listener it came to owns it then;
      // with none, it is an end its program has closed (its uid printed 0 whoever made it), which
      // has no owner to tell: a program of another account closing its end at once is no root's.
      if (f[9] === '0' && f[3] !== LISTEN) {
        const ends = [want, `${'0'.repeat(form.length)}:${hex(port)}`];
        const listener = text.split('\n').map((l) => l.trim().split(/\s+/)).find((g) => g[3] === LISTEN && ends.includes(g[1]) && Number.isInteger(Number(g[7])));
        if (listener) return Number(listener[7]);
        continue;
      }
      return uid;
    }
  }
  return unread ? undefined : null;
}

/** A socket listening for connections, as the tables print its state. */
const LISTEN = '0A';

/**
 * The accounts that listen for connections on this port, whatever their address (0.0.0.0, ::, a
 * loopback one); empty when none is found.
 */
export function listenerOwners(port: number, tables: { v4: string; v6: string } = TABLES): number[] {
  const hex = ':' + port.toString(16).toUpperCase().padStart(4, '0');
  const out = new Set<number>();
  for (const kind of ['v4', 'v6'] as const) {
    let text: string;
    try { text = readFileSync(tables[kind], 'utf8'); } catch { continue; }
    for (const line of text.split('\n')) {
      const f = line.trim().split(/\s+/);
      if (f[3] !== LISTEN || !f[1]?.endsWith(hex)) continue;
      const uid = Number(f[7]);
      if (Number.isInteger(uid)) out.add(uid);
    }
  }
  return [...out];
}

/**
 * The program (its executable's path) of the process that listens on this address and port, or
 * null when none is found: the listening socket's inode, from the tables, is looked for among the
 * open files of every process. Root reads every process's; another account its own only.
 */
export function listenerProgram(address: string, port: number, tables: { v4: string; v6: string } = TABLES, proc = '/proc'): string | null {
  const forms = tableForms(address);
  const want = new Set<string>();
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const kind of ['v4', 'v6'] as const) {
    const form = forms[kind];
    if (!form) continue;
    let text: string;
    try { text = readFileSync(tables[kind], 'utf8'); } catch { continue; }
    for (const line of text.split('\n')) {
      const f = line.trim().split(/\s+/);
      if (f[1] === `${form}:${hex}` && f[3] === LISTEN && /^[1-9]\d*$/.test(f[9] ?? '')) want.add(`socket:[${f[9]}]`);
    }
  }
  if (!want.size) return null;
  let pids: string[];
  try { pids = readdirSync(proc).filter((p) => /^\d+$/.test(p)); } catch { return null; }
  for (const pid of pids) {
    let fds: string[];
    try { fds = readdirSync(`${proc}/${pid}/fd`); } catch { continue; }
    for (const fd of fds) {
      let to: string;
      try { to = readlinkSync(`${proc}/${pid}/fd/${fd}`); } catch { continue; }
      if (!want.has(to)) continue;
      // A program replaced on disk since it started (an upgrade) keeps its path, marked deleted.
      try { return readlinkSync(`${proc}/${pid}/exe`).replace(/ \(deleted\)$/, ''); } catch { return null; }
    }
  }
  return null;
}
