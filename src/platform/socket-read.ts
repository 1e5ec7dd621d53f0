// Node reads a connection it accepted into a new buffer at every read. A server that takes floods
// of bytes and keeps little of them (the SMTP relay, whose clients may send endless lines) then
// makes garbage as fast as the bytes come, and its memory grows by tens of MiB before the
// collector catches up. Node reads into one buffer of the caller's (`onread`) only for sockets it
// opens itself: this moves an accepted connection to such a socket.
import { Socket } from 'node:net';

/**
 * The accepted connection `sock` as a socket whose bytes are read into `buffer` and handed to
 * `onRead` (a view of that buffer, valid until `onRead` returns; false stops the reads), or null when the connection
 * cannot be moved: the caller then keeps `sock` as it is. `sock` must not have been read yet
 * (its server made with `pauseOnConnect`). The server counts the connection as ended at once.
 */
export function readInto(sock: Socket, buffer: Buffer, onRead: (bytes: Buffer) => boolean | void): Socket | null {
  const old = sock as unknown as { _handle: unknown };
  const handle = old._handle;
  if (!handle || typeof (handle as { useUserBuffer?: unknown }).useUserBuffer !== 'function') return null;
  old._handle = null;
  // Without its handle, the old socket only tells its server it is gone; the connection stays open.
  sock.destroy();
  const opts = { handle, readable: true, writable: true, onread: { buffer, callback: (n: number, buf: Buffer) => onRead(buf.subarray(0, n)) !== false } };
  return new Socket(opts as unknown as ConstructorParameters<typeof Socket>[0]);
}
