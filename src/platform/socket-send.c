// Sends a head and a slice of a file to a connected socket, the file's bytes going from the
// page cache to the socket inside the kernel (sendfile). Node offers no such call: a file answer
// otherwise goes through a copy in user memory and the event loop's write queue, which costs
// twice the work and shares the loop badly between many large answers.
//
// start(socketFd, head, fileFd, offset, length, callback) sends at once what the socket takes.
// It returns 0 when everything left, a negative errno when the socket refused, or, when the
// socket is full, a handle: the rest goes as the socket drains (watched on a duplicate of its
// descriptor in the event loop) and `callback(code)` follows, 0 or a negative errno; -ENODATA
// says the file ended before `length`. cancel(handle) stops a transfer under way (the callback
// then gets -ECANCELED) and sent(handle) tells how many bytes left so far. The file descriptor
// stays the caller's; the socket's duplicate is closed before the callback.
//
// write(socketFd, head, body?, tail?) is the small answer's way: one call to the kernel with a head,
// a body and what follows it (the end of a chunked body), as far as the socket takes them now,
// without the stream machinery of a Node socket.
//
// memfd(bytes) keeps a copy of `bytes` in an anonymous memory file, sealed so that nothing can
// change it, and returns its descriptor (or a negative errno): a body made once (a compressed file)
// then leaves by the kernel from that file like any other, with no copy through user memory and
// no page made for it at each answer. The descriptor is the caller's to close.
//
// accept(listenFd, max) takes the connections waiting on a listening socket, up to `max`, and
// returns their descriptors (non-blocking, closed on exec). The event loop takes one waiting
// connection per turn: under a burst of new connections the last ones would wait as many turns.
//
// exchange(port, request, limit, callback) makes one HTTP exchange (the request a latin1 string) with a server of 127.0.0.1 that
// closes each connection after its answer (PHP's built-in server): it connects, writes the request
// at once (on the loopback the connection is made inside the call), reads the answer until the
// server closes, and calls `callback(0, answer, -1)` with the whole answer. An answer that grows
// past `limit` bytes, or whose head came more than 20 ms ago without its end, is handed over as it
// stands: `callback(1, bytesSoFar, fd)`, the connection's descriptor then being the caller's. A
// failure gives `callback(-errno, null, -1)`; a connection refused at once is returned at once as
// -errno, without a callback. Otherwise exchange returns a positive number, for abandon(number),
// which drops an exchange under way (no callback follows). Every connection is watched by one
// epoll set of this module, itself watched by the event loop, and an answer read to its end is
// ended with a reset: the server has closed its side, so nothing is lost, and neither side then
// keeps the pair of ports waiting (TIME_WAIT) nor exchanges the closing packets. The socket itself
// is kept for a next exchange (dissolved by connect(AF_UNSPEC), which sends that reset, then
// connected again): making and closing a socket per exchange cost about a quarter of it.
#define _GNU_SOURCE
#define NAPI_VERSION 8
#include <node_api.h>
#include <uv.h>

#include <errno.h>
#include <fcntl.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <netinet/in.h>
#include <sys/epoll.h>
#include <sys/mman.h>
#include <sys/sendfile.h>
#include <sys/socket.h>
#include <sys/uio.h>
#include <unistd.h>

// One call to sendfile moves at most this much (the kernel's own bound).
#define SLICE_MAX 0x7ffff000

typedef struct {
  uv_poll_t poll;
  napi_env env;
  napi_ref callback;
  napi_ref resource;
  napi_async_context context;
  int sock;
  int file;
  char *head;
  size_t head_len;
  size_t head_off;
  int64_t off;
  int64_t left;
  int64_t sent;
  int running;   // the poll is active
  int closed;    // the poll handle is closed and the callback made
  int collected; // the handle object is gone
  int ending;    // the environment ends: no callback
  napi_async_cleanup_hook_handle cleanup;
  int result;
} job_t;

// Sends what the socket takes: 0 when all is sent, 1 when the socket is full, or a negative errno.
static int pump(int sock, const char *head, size_t head_len, size_t *head_off, int file, int64_t *off, int64_t *left, int64_t *sent) {
  while (*head_off < head_len) {
    int flags = MSG_NOSIGNAL | MSG_DONTWAIT | (*left > 0 ? MSG_MORE : 0);
    ssize_t n = send(sock, head + *head_off, head_len - *head_off, flags);
    if (n < 0) {
      if (errno == EINTR) continue;
      if (errno == EAGAIN || errno == EWOULDBLOCK) return 1;
      return -errno;
    }
    *head_off += (size_t)n;
    *sent += n;
  }
  while (*left > 0) {
    off_t o = (off_t)*off;
    size_t want = *left > SLICE_MAX ? SLICE_MAX : (size_t)*left;
    ssize_t n = sendfile(sock, file, &o, want);
    if (n < 0) {
      if (errno == EINTR) continue;
      if (errno == EAGAIN || errno == EWOULDBLOCK) return 1;
      return -errno;
    }
    if (n == 0) return -ENODATA;
    *off += n;
    *left -= n;
    *sent += n;
  }
  return 0;
}


static void call_back(uv_handle_t *handle) {
  job_t *j = (job_t *)handle->data;
  close(j->sock);
  j->sock = -1;
  j->closed = 1;
  napi_env env = j->env;
  napi_handle_scope scope;
  if (!j->ending && napi_open_handle_scope(env, &scope) == napi_ok) {
    napi_value cb, recv, arg, ignored;
    if (napi_get_reference_value(env, j->callback, &cb) == napi_ok && cb != NULL &&
        napi_get_reference_value(env, j->resource, &recv) == napi_ok && recv != NULL &&
        napi_create_int32(env, j->result, &arg) == napi_ok) {
      napi_status st = napi_make_callback(env, j->context, recv, cb, 1, &arg, &ignored);
      if (st == napi_pending_exception) {
        napi_value e;
        if (napi_get_and_clear_last_exception(env, &e) == napi_ok) napi_fatal_exception(env, e);
      }
    }
    napi_close_handle_scope(env, scope);
  }
  napi_async_destroy(env, j->context);
  napi_delete_reference(env, j->callback);
  napi_delete_reference(env, j->resource);
  free(j->head);
  j->head = NULL;
  if (j->cleanup) napi_remove_async_cleanup_hook(j->cleanup);
  j->cleanup = NULL;
  if (j->collected) free(j);
}

static void finish(job_t *j, int result) {
  if (!j->running) return;
  j->running = 0;
  j->result = result;
  uv_poll_stop(&j->poll);
  uv_close((uv_handle_t *)&j->poll, call_back);
}

static void on_poll(uv_poll_t *handle, int status, int events) {
  job_t *j = (job_t *)handle->data;
  (void)events;
  if (status < 0) { finish(j, status); return; }
  int r = pump(j->sock, j->head, j->head_len, &j->head_off, j->file, &j->off, &j->left, &j->sent);
  if (r != 1) finish(j, r);
}

// The environment ends (a worker thread that sent a file stops) while a transfer waits: it is
// stopped, its handle closed, else Node would abort the whole process at the end of the thread.
static void job_teardown(napi_async_cleanup_hook_handle handle, void *arg) {
  job_t *j = (job_t *)arg;
  j->cleanup = handle;
  j->ending = 1;
  finish(j, -ECANCELED);
}

static void collect(napi_env env, void *data, void *hint) {
  job_t *j = (job_t *)data;
  (void)env; (void)hint;
  j->collected = 1;
  if (j->closed) free(j);
}

static napi_value throw_type(napi_env env, const char *msg) {
  napi_throw_type_error(env, NULL, msg);
  return NULL;
}

static napi_value start(napi_env env, napi_callback_info info) {
  size_t argc = 6;
  napi_value argv[6];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 6) return throw_type(env, "start(socket, head, file, offset, length, callback)");
  int32_t sock, file;
  int64_t off, left;
  if (napi_get_value_int32(env, argv[0], &sock) != napi_ok || napi_get_value_int32(env, argv[2], &file) != napi_ok ||
      napi_get_value_int64(env, argv[3], &off) != napi_ok || napi_get_value_int64(env, argv[4], &left) != napi_ok ||
      sock < 0 || file < 0 || off < 0 || left < 0) return throw_type(env, "bad descriptor, offset or length");
  void *head_data = NULL;
  size_t head_len = 0;
  bool is_buffer = false;
  napi_is_buffer(env, argv[1], &is_buffer);
  if (is_buffer && napi_get_buffer_info(env, argv[1], &head_data, &head_len) != napi_ok) return throw_type(env, "bad head");
  napi_valuetype cb_type;
  if (napi_typeof(env, argv[5], &cb_type) != napi_ok || cb_type != napi_function) return throw_type(env, "callback must be a function");

  size_t head_off = 0;
  int64_t sent = 0;
  int r = pump(sock, (const char *)head_data, head_len, &head_off, file, &off, &left, &sent);
  napi_value out;
  if (r != 1) {
    napi_create_int32(env, r, &out);
    return out;
  }

  job_t *j = (job_t *)calloc(1, sizeof(job_t));
  if (!j) { napi_create_int32(env, -ENOMEM, &out); return out; }
  j->env = env;
  j->file = file;
  j->off = off;
  j->left = left;
  j->sent = sent;
  j->head_off = 0;
  j->head_len = head_len - head_off;
  if (j->head_len) {
    j->head = (char *)malloc(j->head_len);
    if (!j->head) { free(j); napi_create_int32(env, -ENOMEM, &out); return out; }
    memcpy(j->head, (const char *)head_data + head_off, j->head_len);
  }
  j->sock = fcntl(sock, F_DUPFD_CLOEXEC, 0);
  if (j->sock < 0) { int e = -errno; free(j->head); free(j); napi_create_int32(env, e, &out); return out; }
  // What the callback needs is made first: a transfer that could not make it is refused whole.
  napi_value resource, name;
  if (napi_create_object(env, &resource) != napi_ok || napi_create_string_utf8(env, "FileSend", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_reference(env, resource, 1, &j->resource) != napi_ok) j->resource = NULL;
  else if (napi_create_reference(env, argv[5], 1, &j->callback) != napi_ok) j->callback = NULL;
  else if (napi_async_init(env, resource, name, &j->context) != napi_ok) j->context = NULL;
  uv_loop_t *loop;
  if (!j->context || napi_get_uv_event_loop(env, &loop) != napi_ok || uv_poll_init(loop, &j->poll, j->sock) != 0) {
    int e = j->context ? -EINVAL : -ENOMEM;
    if (j->context) napi_async_destroy(env, j->context);
    if (j->callback) napi_delete_reference(env, j->callback);
    if (j->resource) napi_delete_reference(env, j->resource);
    close(j->sock); free(j->head); free(j);
    napi_create_int32(env, e, &out);
    return out;
  }
  j->poll.data = j;
  j->running = 1;
  int e = uv_poll_start(&j->poll, UV_WRITABLE, on_poll);
  napi_add_async_cleanup_hook(env, job_teardown, j, &j->cleanup);
  if (napi_create_external(env, j, collect, NULL, &out) != napi_ok) {
    // No handle to give back: the transfer stops, without a callback, its outcome returned.
    j->ending = 1;
    j->collected = 1;
    finish(j, -ENOMEM);
    napi_create_int32(env, -ENOMEM, &out);
    return out;
  }
  if (e != 0) finish(j, e);
  return out;
}

static job_t *job_of(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  void *data = NULL;
  napi_valuetype type;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1) return NULL;
  if (napi_typeof(env, argv[0], &type) != napi_ok || type != napi_external) return NULL;
  if (napi_get_value_external(env, argv[0], &data) != napi_ok) return NULL;
  return (job_t *)data;
}

static napi_value cancel(napi_env env, napi_callback_info info) {
  job_t *j = job_of(env, info);
  if (j) finish(j, -ECANCELED);
  return NULL;
}

static napi_value sent(napi_env env, napi_callback_info info) {
  job_t *j = job_of(env, info);
  napi_value out;
  napi_create_int64(env, j ? j->sent : 0, &out);
  return out;
}

// write(socketFd, head, body?, tail?): writes a head (latin1 text or bytes) and optional body and tail buffers in
// one call, as far as the socket takes them now. Returns the bytes written (0 when the socket is
// full) or a negative errno.
#define HEAD_STACK 8192
static napi_value write_now(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  napi_value out;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2) return throw_type(env, "write(socket, head, body?, tail?)");
  int32_t sock;
  if (napi_get_value_int32(env, argv[0], &sock) != napi_ok || sock < 0) return throw_type(env, "bad descriptor");
  size_t head_len = 0;
  char stack[HEAD_STACK];
  char *head = stack;
  bool head_buffer = false;
  // A head made once and kept as bytes goes as it is; a text head is copied out as latin1.
  napi_is_buffer(env, argv[1], &head_buffer);
  if (head_buffer) {
    void *data = NULL;
    if (napi_get_buffer_info(env, argv[1], &data, &head_len) != napi_ok) return throw_type(env, "bad head");
    head = (char *)data;
  } else {
    if (napi_get_value_string_latin1(env, argv[1], NULL, 0, &head_len) != napi_ok) return throw_type(env, "head must be a string or a buffer");
    if (head_len >= HEAD_STACK) head = (char *)malloc(head_len + 1);
    if (!head) { napi_create_int32(env, -ENOMEM, &out); return out; }
    napi_get_value_string_latin1(env, argv[1], head, head_len + 1, &head_len);
  }
  struct iovec iov[3];
  int n = 0;
  if (head_len) { iov[n].iov_base = head; iov[n].iov_len = head_len; n++; }
  for (size_t a = 2; a < argc && a < 4; a++) {
    bool is_buffer = false;
    void *data = NULL;
    size_t len = 0;
    napi_is_buffer(env, argv[a], &is_buffer);
    if (is_buffer && napi_get_buffer_info(env, argv[a], &data, &len) == napi_ok && len) { iov[n].iov_base = data; iov[n].iov_len = len; n++; }
  }
  struct msghdr msg;
  memset(&msg, 0, sizeof msg);
  msg.msg_iov = iov;
  msg.msg_iovlen = n;
  ssize_t r;
  do { r = n ? sendmsg(sock, &msg, MSG_DONTWAIT | MSG_NOSIGNAL) : 0; } while (r < 0 && errno == EINTR);
  if (r < 0) r = (errno == EAGAIN || errno == EWOULDBLOCK) ? 0 : -errno;
  if (!head_buffer && head != stack) free(head);
  napi_create_int64(env, (int64_t)r, &out);
  return out;
}

static napi_value memfd_of(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_value out;
  void *data = NULL;
  size_t len = 0;
  bool is_buffer = false;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1) return throw_type(env, "memfd(bytes)");
  napi_is_buffer(env, argv[0], &is_buffer);
  if (!is_buffer || napi_get_buffer_info(env, argv[0], &data, &len) != napi_ok) return throw_type(env, "bytes must be a buffer");
  int fd = memfd_create("corvana-body", MFD_CLOEXEC | MFD_ALLOW_SEALING);
  if (fd < 0) { napi_create_int32(env, -errno, &out); return out; }
  size_t at = 0;
  while (at < len) {
    ssize_t n = write(fd, (const char *)data + at, len - at);
    if (n < 0) {
      if (errno == EINTR) continue;
      int e = -errno;
      close(fd);
      napi_create_int32(env, e, &out);
      return out;
    }
    at += (size_t)n;
  }
  if (fcntl(fd, F_ADD_SEALS, F_SEAL_SHRINK | F_SEAL_GROW | F_SEAL_WRITE | F_SEAL_SEAL) != 0) {
    int e = -errno;
    close(fd);
    napi_create_int32(env, e, &out);
    return out;
  }
  napi_create_int32(env, fd, &out);
  return out;
}

static napi_value accept_waiting(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_value out;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2) return throw_type(env, "accept(listener, max)");
  int32_t fd, max;
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) return throw_type(env, "bad descriptor");
  if (napi_get_value_int32(env, argv[1], &max) != napi_ok || max < 0) return throw_type(env, "bad count");
  // No array to give them in: none is taken, and the event loop takes them in its turns.
  if (napi_create_array(env, &out) != napi_ok) return NULL;
  uint32_t n = 0;
  while ((int32_t)n < max) {
    int c = accept4(fd, NULL, NULL, SOCK_NONBLOCK | SOCK_CLOEXEC);
    if (c < 0) {
      // A connection reset before it was taken is skipped; anything else (none left, no
      // descriptor to spare) ends the round, and the event loop takes the rest in its turn.
      if (errno == EINTR || errno == ECONNABORTED) continue;
      break;
    }
    napi_value v;
    // One that cannot be given would be held by nobody: it is closed.
    if (napi_create_int32(env, c, &v) != napi_ok || napi_set_element(env, out, n, v) != napi_ok) { close(c); break; }
    n++;
  }
  return out;
}


// ---------------------------------------------------------------------------------------------
// Exchanges with a local server that closes each connection.

// A head not ended within this much is refused: as long a head as node:http's relay of PHP reads
// (WHOLE_MAX of the site relays), so that a GET is not refused a head the same page's POST gets.
#define X_HEAD_MAX (256 * 1024)
// An answer whose head came this long ago without its end goes on as a stream.
#define X_HANDOVER_MS 20
#define X_TICK_MS 10
// Sockets kept for the next exchanges, at most; closed after this long without an exchange.
#define X_SPARE_MAX 128
#define X_SPARE_IDLE_MS 10000
// The events an exchange waits for: each wake disarms it (one-shot) until it is armed again, so
// that a kept socket, dissolved, reports nothing while it waits.
#define X_EVENTS (EPOLLIN | EPOLLRDHUP | EPOLLONESHOT)

typedef struct xchg {
  struct xchg *prev, *next;
  double id;
  int fd;
  int writing;
  char *req;
  size_t req_len, req_off;
  char *buf;
  size_t len, cap, limit;
  int head;          // the head's end was seen
  uint64_t head_at;  // when (loop time, ms)
  int result;        // 0 whole, 1 handed over, <0 errno
  napi_ref cb;
} xchg_t;

typedef struct {
  napi_env env;
  uv_loop_t *loop;
  int ep;
  uv_poll_t poll;
  uv_timer_t timer;
  int ticking;
  int active;
  double next_id;
  xchg_t *list;   // under way
  xchg_t *ready;  // ended, callbacks to make
  int spare[X_SPARE_MAX];  // dissolved sockets, still in the set but disarmed
  int spares;
  uv_timer_t spare_timer;
  int spare_ticking;
  uint64_t used_at;
  napi_ref resource;
  napi_async_context context;
  napi_async_cleanup_hook_handle cleanup;
  int closing;    // handles whose closing is awaited at the environment's end
} hub_t;

static void x_unlink(xchg_t **head, xchg_t *x) {
  if (x->prev) x->prev->next = x->next; else *head = x->next;
  if (x->next) x->next->prev = x->prev;
  x->prev = x->next = NULL;
}

static void x_push(xchg_t **head, xchg_t *x) {
  x->prev = NULL;
  x->next = *head;
  if (*head) (*head)->prev = x;
  *head = x;
}

static void x_free(hub_t *h, xchg_t *x) {
  if (x->cb) napi_delete_reference(h->env, x->cb);
  free(x->req);
  free(x->buf);
  free(x);
}

static void hub_idle_check(hub_t *h) {
  if (h->active > 0) return;
  if (h->ticking) { uv_timer_stop(&h->timer); h->ticking = 0; }
  uv_unref((uv_handle_t *)&h->poll);
}

static void spare_close_all(hub_t *h) {
  while (h->spares > 0) close(h->spare[--h->spares]);
  if (h->spare_ticking) { uv_timer_stop(&h->spare_timer); h->spare_ticking = 0; }
}

static void hub_on_spare_tick(uv_timer_t *t) {
  hub_t *h = (hub_t *)t->data;
  if (h->active == 0 && uv_now(h->loop) - h->used_at >= X_SPARE_IDLE_MS) spare_close_all(h);
}

// Keeps the socket of an exchange whose answer was read to its end, on the wake that disarmed it:
// connect(AF_UNSPEC) sends the reset a close with no linger would, and frees its port. False when
// it cannot be kept (the caller closes it).
static int spare_keep(hub_t *h, int fd) {
  if (h->spares >= X_SPARE_MAX) return 0;
  struct sockaddr none;
  memset(&none, 0, sizeof none);
  none.sa_family = AF_UNSPEC;
  if (connect(fd, &none, sizeof none) < 0) return 0;
  h->spare[h->spares++] = fd;
  if (!h->spare_ticking) { uv_timer_start(&h->spare_timer, hub_on_spare_tick, X_SPARE_IDLE_MS, X_SPARE_IDLE_MS); h->spare_ticking = 1; }
  return 1;
}

// Ends an exchange under way: out of the set, onto the ready list. The descriptor is closed
// (with a reset when the answer was read to its end), or kept for another exchange when `woken`
// (the wake that ended it disarmed it), unless it is handed over.
static void x_end(hub_t *h, xchg_t *x, int result, int woken) {
  x_unlink(&h->list, x);
  h->active--;
  x->result = result;
  // A closed descriptor leaves the set by itself; one handed over is taken out.
  if (result == 1) epoll_ctl(h->ep, EPOLL_CTL_DEL, x->fd, NULL);
  else {
    if (result != 0 || !woken || !spare_keep(h, x->fd)) {
      if (result == 0) { struct linger l = { 1, 0 }; setsockopt(x->fd, SOL_SOCKET, SO_LINGER, &l, sizeof l); }
      close(x->fd);
    }
    x->fd = -1;
  }
  x_push(&h->ready, x);
}

static int x_grow(xchg_t *x, size_t want) {
  if (x->cap - x->len >= want) return 0;
  size_t cap = x->cap ? x->cap : 16384;
  while (cap - x->len < want) cap *= 2;
  char *b = (char *)realloc(x->buf, cap);
  if (!b) return -ENOMEM;
  x->buf = b;
  x->cap = cap;
  return 0;
}

// Reads what the connection holds: 0 for more to come, else the exchange's end. `closed`: the
// server's end was already there when the set reported the connection (EPOLLRDHUP), so every byte
// before it is queued and a read that leaves room in the buffer has taken them all.
static int x_read(hub_t *h, xchg_t *x, int closed) {
  for (;;) {
    int e = x_grow(x, 16384);
    if (e) return e;
    size_t room = x->cap - x->len;
    ssize_t n = recv(x->fd, x->buf + x->len, room, MSG_DONTWAIT);
    if (n < 0) {
      if (errno == EINTR) continue;
      if (errno == EAGAIN || errno == EWOULDBLOCK) break;
      return -errno;
    }
    if (n == 0) return x->head ? 2 : -EPROTO;
    size_t from = x->len > 3 ? x->len - 3 : 0;
    x->len += (size_t)n;
    if (!x->head && memmem(x->buf + from, x->len - from, "\r\n\r\n", 4)) { x->head = 1; x->head_at = uv_now(h->loop); }
    if (!x->head && x->len > X_HEAD_MAX) return -EMSGSIZE;
    if (x->head && x->len >= x->limit) return 3;
    if (closed && (size_t)n < room) return x->head ? 2 : -EPROTO;
  }
  return 0;
}

static int x_write(xchg_t *x) {
  while (x->req_off < x->req_len) {
    ssize_t n = send(x->fd, x->req + x->req_off, x->req_len - x->req_off, MSG_DONTWAIT | MSG_NOSIGNAL);
    if (n < 0) {
      if (errno == EINTR) continue;
      if (errno == EAGAIN || errno == EWOULDBLOCK || errno == ENOTCONN) return 1;
      return -errno;
    }
    x->req_off += (size_t)n;
  }
  return 0;
}

// Arms the exchange's socket for its next wake; false when the set refused.
static int x_arm(hub_t *h, xchg_t *x, int op) {
  struct epoll_event ev = { .events = X_EVENTS | (x->writing ? EPOLLOUT : 0), .data.ptr = x };
  return epoll_ctl(h->ep, op, x->fd, &ev) == 0;
}

// One wake of an exchange (which disarmed it): it moves on, then is armed again or ends.
static void x_step(hub_t *h, xchg_t *x, uint32_t events) {
  if (x->writing) {
    int w = x_write(x);
    if (w == 0) x->writing = 0;
    else {
      // A server may answer before it has read the whole request, and end its side or close on
      // what it left unread (a reset): the answer is read as it comes, else its wake would come
      // back at once, again and again, and the reset would take it away. An answer whose head
      // came before such a reset is the server's whole answer.
      int r = w < 0 || (events & (EPOLLIN | EPOLLRDHUP | EPOLLERR | EPOLLHUP)) ? x_read(h, x, 0) : 0;
      if (r == 0 && w < 0) r = w;
      if ((r == -ECONNRESET || r == -EPIPE) && x->head) r = 2;
      if (r == 0 && (events & (EPOLLERR | EPOLLHUP))) {
        int err = 0;
        socklen_t l = sizeof err;
        getsockopt(x->fd, SOL_SOCKET, SO_ERROR, &err, &l);
        r = err ? -err : -ECONNRESET;
      }
      if (r == 0) { if (!x_arm(h, x, EPOLL_CTL_MOD)) x_end(h, x, -errno, 1); return; }
      x_end(h, x, r == 2 ? 0 : r == 3 ? 1 : r, 1);
      return;
    }
  }
  int r = x_read(h, x, (events & EPOLLRDHUP) != 0);
  if (r == 0) {
    if (!x_arm(h, x, EPOLL_CTL_MOD)) x_end(h, x, -errno, 1);
    return;
  }
  x_end(h, x, r == 2 ? 0 : r == 3 ? 1 : r, 1);
}

static void x_call_ready(hub_t *h) {
  napi_env env = h->env;
  while (h->ready) {
    xchg_t *x = h->ready;
    x_unlink(&h->ready, x);
    napi_handle_scope scope;
    if (napi_open_handle_scope(env, &scope) == napi_ok) {
      napi_value cb, recv, args[3], ignored;
      void *copy = NULL;
      if (napi_get_reference_value(env, x->cb, &cb) == napi_ok && cb != NULL && napi_get_reference_value(env, h->resource, &recv) == napi_ok) {
        int result = x->result;
        // An answer that cannot be given (no memory for its copy) is a failed exchange, its connection closed.
        if (result >= 0 && napi_create_buffer_copy(env, x->len, x->buf ? x->buf : "", &copy, &args[1]) != napi_ok) {
          if (result == 1) close(x->fd);
          result = -ENOMEM;
        }
        if (result < 0) napi_get_null(env, &args[1]);
        napi_create_int32(env, result, &args[0]);
        napi_create_int32(env, result == 1 ? x->fd : -1, &args[2]);
        napi_status st = napi_make_callback(env, h->context, recv, cb, 3, args, &ignored);
        if (st == napi_pending_exception) {
          napi_value e;
          if (napi_get_and_clear_last_exception(env, &e) == napi_ok) napi_fatal_exception(env, e);
        }
      } else if (x->result == 1) close(x->fd);
      napi_close_handle_scope(env, scope);
    } else if (x->result == 1) close(x->fd);
    x_free(h, x);
  }
  hub_idle_check(h);
}

static void hub_on_poll(uv_poll_t *handle, int status, int events) {
  hub_t *h = (hub_t *)handle->data;
  (void)status; (void)events;
  struct epoll_event evs[64];
  for (;;) {
    int n = epoll_wait(h->ep, evs, 64, 0);
    if (n <= 0) break;
    for (int i = 0; i < n; i++) x_step(h, (xchg_t *)evs[i].data.ptr, evs[i].events);
    if (n < 64) break;
  }
  x_call_ready(h);
}

static void hub_on_tick(uv_timer_t *t) {
  hub_t *h = (hub_t *)t->data;
  uint64_t now = uv_now(h->loop);
  xchg_t *x = h->list;
  while (x) {
    xchg_t *next = x->next;
    if (x->head && !x->writing && now - x->head_at >= X_HANDOVER_MS) {
      // What came since the last wake is read first: the end may be there.
      int r = x_read(h, x, 0);
      x_end(h, x, r == 2 ? 0 : r < 0 ? r : 1, 0);
    }
    x = next;
  }
  x_call_ready(h);
}

static void hub_closed(uv_handle_t *handle) {
  hub_t *h = (hub_t *)handle->data;
  if (--h->closing > 0) return;
  close(h->ep);
  napi_remove_async_cleanup_hook(h->cleanup);
  free(h);
}

// The environment ends (a worker thread that used this module stops): its loop may not be closed
// while our handles are open in it (Node aborts the whole process), and the exchanges under way,
// the kept sockets and the set are closed with them.
static void hub_teardown(napi_async_cleanup_hook_handle handle, void *arg) {
  hub_t *h = (hub_t *)arg;
  h->cleanup = handle;
  while (h->list) { xchg_t *x = h->list; x_unlink(&h->list, x); close(x->fd); x_free(h, x); }
  while (h->ready) { xchg_t *x = h->ready; x_unlink(&h->ready, x); if (x->result == 1) close(x->fd); x_free(h, x); }
  h->active = 0;
  spare_close_all(h);
  napi_async_destroy(h->env, h->context);
  napi_delete_reference(h->env, h->resource);
  h->closing = 3;
  uv_close((uv_handle_t *)&h->poll, hub_closed);
  uv_close((uv_handle_t *)&h->timer, hub_closed);
  uv_close((uv_handle_t *)&h->spare_timer, hub_closed);
}

static void hub_finalize(napi_env env, void *data, void *hint) {
  hub_t *h = (hub_t *)data;
  (void)env; (void)hint;
  // Its handles are closed, and it is freed, by hub_teardown.
  (void)h;
}

static hub_t *hub_of(napi_env env) {
  hub_t *h = NULL;
  if (napi_get_instance_data(env, (void **)&h) == napi_ok && h) return h;
  uv_loop_t *loop;
  if (napi_get_uv_event_loop(env, &loop) != napi_ok) return NULL;
  h = (hub_t *)calloc(1, sizeof(hub_t));
  if (!h) return NULL;
  h->env = env;
  h->loop = loop;
  // What the callbacks need is made first: a hub that could not make it is not made.
  napi_value resource, name;
  if (napi_create_object(env, &resource) != napi_ok || napi_create_string_utf8(env, "LocalExchange", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_reference(env, resource, 1, &h->resource) != napi_ok) { free(h); return NULL; }
  if (napi_async_init(env, resource, name, &h->context) != napi_ok) { napi_delete_reference(env, h->resource); free(h); return NULL; }
  h->ep = epoll_create1(EPOLL_CLOEXEC);
  if (h->ep < 0 || uv_poll_init(loop, &h->poll, h->ep) != 0 || uv_timer_init(loop, &h->timer) != 0) {
    if (h->ep >= 0) close(h->ep);
    napi_async_destroy(env, h->context);
    napi_delete_reference(env, h->resource);
    free(h);
    return NULL;
  }
  uv_timer_init(loop, &h->spare_timer);
  h->poll.data = h;
  h->timer.data = h;
  h->spare_timer.data = h;
  uv_unref((uv_handle_t *)&h->timer);
  uv_unref((uv_handle_t *)&h->spare_timer);
  uv_poll_start(&h->poll, UV_READABLE, hub_on_poll);
  uv_unref((uv_handle_t *)&h->poll);
  napi_add_async_cleanup_hook(env, hub_teardown, h, &h->cleanup);
  napi_set_instance_data(env, h, hub_finalize, NULL);
  return h;
}

static napi_value exchange(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4], out;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 4) return throw_type(env, "exchange(port, request, limit, callback)");
  int32_t port;
  int64_t limit;
  if (napi_get_value_int32(env, argv[0], &port) != napi_ok || port <= 0 || port > 65535) return throw_type(env, "bad port");
  size_t req_len = 0;
  if (napi_get_value_string_latin1(env, argv[1], NULL, 0, &req_len) != napi_ok || !req_len) return throw_type(env, "request must be a latin1 string");
  if (napi_get_value_int64(env, argv[2], &limit) != napi_ok || limit <= 0) return throw_type(env, "bad limit");
  napi_valuetype cb_type;
  if (napi_typeof(env, argv[3], &cb_type) != napi_ok || cb_type != napi_function) return throw_type(env, "callback must be a function");
  hub_t *h = hub_of(env);
  if (!h) { napi_create_int32(env, -ENOSYS, &out); return out; }

  // The request leaves in one write on a new connection: nothing for Nagle's rule to hold back.
  // A kept socket is connected again (it is still in the set, disarmed), else a new one is made.
  int kept = h->spares > 0;
  int fd = kept ? h->spare[--h->spares] : socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) { napi_create_int32(env, -errno, &out); return out; }
  h->used_at = uv_now(h->loop);
  struct sockaddr_in a;
  memset(&a, 0, sizeof a);
  a.sin_family = AF_INET;
  a.sin_port = htons((uint16_t)port);
  a.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (connect(fd, (struct sockaddr *)&a, sizeof a) < 0 && errno != EINPROGRESS) {
    int e = -errno;
    close(fd);
    napi_create_int32(env, e, &out);
    return out;
  }
  xchg_t *x = (xchg_t *)calloc(1, sizeof(xchg_t));
  char *copy = x ? (char *)malloc(req_len + 1) : NULL;
  if (!x || !copy) { free(x); close(fd); napi_create_int32(env, -ENOMEM, &out); return out; }
  napi_get_value_string_latin1(env, argv[1], copy, req_len + 1, &req_len);
  x->fd = fd;
  x->req = copy;
  x->req_len = req_len;
  x->limit = (size_t)limit;
  // Without its callback held the exchange would never be answered: it is refused before it starts.
  if (napi_create_reference(env, argv[3], 1, &x->cb) != napi_ok) { close(fd); free(copy); free(x); napi_create_int32(env, -ENOMEM, &out); return out; }
  int w = x_write(x);
  if (w < 0) { close(fd); x_free(h, x); napi_create_int32(env, w, &out); return out; }
  x->writing = w == 1;
  if (!x_arm(h, x, kept ? EPOLL_CTL_MOD : EPOLL_CTL_ADD)) {
    int e = -errno;
    close(fd); x_free(h, x);
    napi_create_int32(env, e, &out);
    return out;
  }
  x->id = ++h->next_id;
  x_push(&h->list, x);
  if (h->active++ == 0) uv_ref((uv_handle_t *)&h->poll);
  if (!h->ticking) { uv_timer_start(&h->timer, hub_on_tick, X_TICK_MS, X_TICK_MS); h->ticking = 1; }
  napi_create_double(env, x->id, &out);
  return out;
}

static napi_value abandon(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  double id;
  hub_t *h = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 || napi_get_value_double(env, argv[0], &id) != napi_ok) return NULL;
  if (napi_get_instance_data(env, (void **)&h) != napi_ok || !h) return NULL;
  for (xchg_t *x = h->list; x; x = x->next) {
    if (x->id != id) continue;
    x_unlink(&h->list, x);
    h->active--;
    epoll_ctl(h->ep, EPOLL_CTL_DEL, x->fd, NULL);
    close(x->fd);
    x_free(h, x);
    hub_idle_check(h);
    return NULL;
  }
  // One ended in the same turn waits for its callback, made after the one running now: it is
  // dropped there, with the connection it would have handed over.
  for (xchg_t *x = h->ready; x; x = x->next) {
    if (x->id != id) continue;
    x_unlink(&h->ready, x);
    if (x->result == 1) close(x->fd);
    x_free(h, x);
    break;
  }
  return NULL;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    { "start", NULL, start, NULL, NULL, NULL, napi_enumerable, NULL },
    { "cancel", NULL, cancel, NULL, NULL, NULL, napi_enumerable, NULL },
    { "sent", NULL, sent, NULL, NULL, NULL, napi_enumerable, NULL },
    { "write", NULL, write_now, NULL, NULL, NULL, napi_enumerable, NULL },
    { "accept", NULL, accept_waiting, NULL, NULL, NULL, napi_enumerable, NULL },
    { "exchange", NULL, exchange, NULL, NULL, NULL, napi_enumerable, NULL },
    { "abandon", NULL, abandon, NULL, NULL, NULL, napi_enumerable, NULL },
    { "memfd", NULL, memfd_of, NULL, NULL, NULL, napi_enumerable, NULL },
  };
  napi_define_properties(env, exports, 8, props);
  return exports;
}

NAPI_MODULE(socket_send, init)
