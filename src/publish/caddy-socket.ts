// Where the server edition moves Caddy's admin endpoint. The installation leaves it on a loopback
// TCP port, which every program of the machine may reach, a site's PHP included, and whoever loads
// a configuration there commands every site's traffic. A unix socket in a folder that only Caddy's
// account may enter (and that the PHP sandbox masks) is reachable by Caddy and by Corvana run as
// root alone.
import { dirname, isAbsolute, posix } from 'node:path';

/** The socket the admin endpoint moves to unless `VELMORA_CADDY_SOCKET` names another, or "off". */
export const SOCKET_DEFAULT = '/var/lib/corvana-caddy/admin.sock';

/** A path Caddy takes after "unix/" and that is one Caddyfile token. */
export function okSocketPath(p: string): boolean {
  // Caddy splits words at U+0085 too, which JavaScript's \s leaves out.
  return isAbsolute(p) && /^[^\s\x85{}"`#\\]+$/.test(p) && Buffer.byteLength(p) < 108;
}

/**
 * The socket named by `VELMORA_CADDY_SOCKET` (default `SOCKET_DEFAULT`), or null for "off"; in its
 * plain form, the one its folder is judged by and used in: "." and ".." would make the words of a
 * path name another folder than the one opened.
 */
export function adminSocket(env: NodeJS.ProcessEnv = process.env): string | null {
  const v = (env.VELMORA_CADDY_SOCKET ?? SOCKET_DEFAULT).trim();
  if (v === 'off') return null;
  const plain = isAbsolute(v) ? posix.normalize(v) : v;
  if (!okSocketPath(plain)) throw new Error(`Prise d'administration de Caddy refusée (VELMORA_CADDY_SOCKET) : ${v}`);
  return plain;
}

/**
 * The folder of that socket, for the PHP sandbox to mask; null when there is none, or when it is a
 * folder of the system that others share (fewer than three levels deep, such as /run or /var/lib).
 */
export function adminSocketFolder(env: NodeJS.ProcessEnv = process.env): string | null {
  let s: string | null;
  try { s = adminSocket(env); } catch { return null; }
  if (!s) return null;
  const dir = dirname(s);
  return dir.split('/').filter(Boolean).length >= 3 ? dir : null;
}

/** Test runs only ("<http port>:<https port>"): loopback listeners and internal certificates. */
export function localPorts(value = process.env.VELMORA_CADDY_LOCAL): { http: number; https: number } | null {
  const m = /^(\d{1,5}):(\d{1,5})$/.exec(String(value ?? '').trim());
  if (!m) return null;
  const [http, https] = [Number(m[1]), Number(m[2])];
  const okPort = (n: number) => n > 0 && n < 65536;
  return okPort(http) && okPort(https) ? { http, https } : null;
}
