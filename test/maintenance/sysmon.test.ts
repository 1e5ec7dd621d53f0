import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { availableParallelism, tmpdir, totalmem, type CpuInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { hashPass } from '../../src/core/password.js';
import { memory, snapshot } from '../../src/maintenance/sysmon.js';
import { freshData } from '../helpers.js';
import { ensureBuilt, startProgram, until } from '../process.js';

const os = createRequire(import.meta.url)('node:os') as typeof import('node:os');
const realCpus = os.cpus;
const core = (busy: number, idle: number): CpuInfo => ({ model: 'test', speed: 1000, times: { user: busy, nice: 0, sys: 0, irq: 0, idle } });

/** The processor share of a measure taken while the machine lists these cores. */
function cpuWith(cores: CpuInfo[]): number {
  os.cpus = () => cores;
  syncBuiltinESMExports();
  try { return snapshot().cpu; } finally { os.cpus = realCpus; syncBuiltinESMExports(); }
}

const cases: [string, CpuInfo[], CpuInfo[], number][] = [
  ['half busy on the same cores', [core(1000, 1000), core(1000, 1000)], [core(1500, 1500), core(1500, 1500)], 50],
  ['a core taken offline while the other works', [core(1000, 1000), core(1000, 100_000)], [core(11_000, 100_000)], 0],
  ['a core brought online with its own counters', [core(1000, 1000)], [core(1500, 1500), core(50_000, 100)], 0],
];
for (const [name, before, after, want] of cases) {
  test(`snapshot: the processor share, ${name}`, () => {
    cpuWith(before);
    assert.equal(cpuWith(after), want);
  });
}

test('snapshot: a system that lists no processor still counts its cores, from those this process may run on', () => {
  os.cpus = () => [];
  syncBuiltinESMExports();
  try {
    const s = snapshot();
    assert.deepEqual([s.cores, s.cpu], [availableParallelism(), 0]);
    assert.ok(s.cores >= 1);
  } finally { os.cpus = realCpus; syncBuiltinESMExports(); }
});

/** A root folder holding the control-group files a container shows its processes. */
function rootWith(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'cva-cgroup-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const GiB = 1024 ** 3;
const memories: [string, Record<string, string>, { used: number; total: number } | null][] = [
  ['cgroup v2 held to 2 GiB, its inactive file cache not counted', {
    'proc/self/cgroup': '0::/\n', 'sys/fs/cgroup/memory.max': `${2 * GiB}\n`, 'sys/fs/cgroup/memory.current': `${1.5 * GiB}\n`,
    'sys/fs/cgroup/memory.stat': `anon ${GiB}\ninactive_file ${0.5 * GiB}\nactive_file 0\n`,
  }, { used: GiB, total: 2 * GiB }],
  ['cgroup v2 without a limit', { 'proc/self/cgroup': '0::/\n', 'sys/fs/cgroup/memory.max': 'max\n', 'sys/fs/cgroup/memory.current': '4096\n' }, null],
  ['cgroup v1 held to 1 GiB in its own group', {
    'proc/self/cgroup': '5:cpu,cpuacct:/\n4:memory:/docker/abc\n0::/\n', 'sys/fs/cgroup/memory/docker/abc/memory.limit_in_bytes': `${GiB}\n`,
    'sys/fs/cgroup/memory/docker/abc/memory.usage_in_bytes': `${0.75 * GiB}\n`, 'sys/fs/cgroup/memory/docker/abc/memory.stat': `cache 1\ntotal_inactive_file ${0.25 * GiB}\n`,
  }, { used: 0.5 * GiB, total: GiB }],
  ['cgroup v1 whose group is mounted as the root (a container)', {
    'proc/self/cgroup': '4:memory:/docker/abc\n', 'sys/fs/cgroup/memory/memory.limit_in_bytes': `${GiB}\n`, 'sys/fs/cgroup/memory/memory.usage_in_bytes': `${0.25 * GiB}\n`,
  }, { used: 0.25 * GiB, total: GiB }],
  ['cgroup v1 without a limit (a figure past 2^53)', {
    'proc/self/cgroup': '4:memory:/\n', 'sys/fs/cgroup/memory/memory.limit_in_bytes': '9223372036854771712\n', 'sys/fs/cgroup/memory/memory.usage_in_bytes': '4096\n',
  }, null],
  ['no control-group file at all', {}, null],
  ['cgroup v2, a service of a container held to 2 GiB at the container\'s group above it', {
    'proc/self/cgroup': '0::/system.slice/corvana.service\n', 'sys/fs/cgroup/memory.max': `${2 * GiB}\n`, 'sys/fs/cgroup/memory.current': `${1.5 * GiB}\n`,
    'sys/fs/cgroup/memory.stat': `inactive_file ${0.5 * GiB}\n`, 'sys/fs/cgroup/system.slice/memory.max': 'max\n', 'sys/fs/cgroup/system.slice/memory.current': `${0.5 * GiB}\n`,
    'sys/fs/cgroup/system.slice/corvana.service/memory.max': 'max\n', 'sys/fs/cgroup/system.slice/corvana.service/memory.current': `${0.25 * GiB}\n`,
  }, { used: GiB, total: 2 * GiB }],
  ['cgroup v2, its own limit below that of the group above it', {
    'proc/self/cgroup': '0::/app\n', 'sys/fs/cgroup/memory.max': `${2 * GiB}\n`, 'sys/fs/cgroup/memory.current': `${1.5 * GiB}\n`,
    'sys/fs/cgroup/app/memory.max': `${GiB}\n`, 'sys/fs/cgroup/app/memory.current': `${0.25 * GiB}\n`,
  }, { used: 0.25 * GiB, total: GiB }],
  ['cgroup v1, a service of a container held to 1 GiB at the container\'s group above it', {
    'proc/self/cgroup': '4:memory:/lxc/boite/system.slice\n', 'sys/fs/cgroup/memory/lxc/boite/memory.limit_in_bytes': `${GiB}\n`,
    'sys/fs/cgroup/memory/lxc/boite/memory.usage_in_bytes': `${0.75 * GiB}\n`,
    'sys/fs/cgroup/memory/lxc/boite/system.slice/memory.limit_in_bytes': '9223372036854771712\n', 'sys/fs/cgroup/memory/lxc/boite/system.slice/memory.usage_in_bytes': '4096\n',
  }, { used: 0.75 * GiB, total: GiB }],
];
for (const [name, files, want] of memories) {
  test(`memory: ${name}`, () => {
    const root = rootWith(files);
    try {
      const m = memory(root);
      if (want) assert.deepEqual(m, want);
      else assert.equal(m.total, totalmem(), 'the machine\'s memory');
    } finally { rmSync(root, { recursive: true, force: true }); }
  });
}

const VM_STAT = `Mach Virtual Memory Statistics: (page size of 16384 bytes)
Pages free:                                3000.
Pages active:                            100000.
Pages inactive:                          400000.
Pages speculative:                        20000.
Pages wired down:                         50000.
Pages purgeable:                           9000.
Pages occupied by compressor:             10000.
`;
test('memory: a Mac counts what its apps, the kernel and the compressor hold, not the cache it keeps of files', () => {
  const cases: [string, string, number | null][] = [
    ['vm_stat with its page size', VM_STAT, 160_000 * 16384],
    ['vm_stat without its page size line', VM_STAT.split('\n').slice(1).join('\n'), 160_000 * 16384],
    ['vm_stat past the machine\'s memory', VM_STAT.replace('100000.', '99000000000.'), totalmem()],
  ];
  for (const [name, out, used] of cases) assert.deepEqual(memory('/', 'darwin', () => out), { used, total: totalmem() }, name);
  const none = memory('/', 'darwin', () => '');
  assert.equal(none.total, totalmem(), 'without vm_stat, the machine\'s free memory');
  assert.ok(none.used > 0 && none.used !== 160_000 * 16384);
});

test('the running program answers the home dashboard\'s sysmon: the gauges\' figures and the host line, the system named', async () => {
  ensureBuilt();
  const d = freshData();
  const salt = '0123456789abcdef0123456789abcdef';
  const panel = { enabled: true, port: 7800, hash: hashPass('mesure-du-systeme', salt), salt, totpSkip: true, webOnly: true, lan: false };
  writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ panel }));
  const p = startProgram(d.dir);
  try {
    await until('the panel', () => existsSync(join(d.dir, 'cli.port')) || p.child.exitCode !== null);
    assert.equal(p.child.exitCode, null, p.out());
    const port = readFileSync(join(d.dir, 'cli.port'), 'utf8').trim();
    const login = await fetch(`http://127.0.0.1:${port}/login`, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ password: 'mesure-du-systeme' }) });
    const sid = /cva_s=([0-9a-f]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1];
    assert.ok(sid, 'a session');
    const r = await (await fetch(`http://127.0.0.1:${port}/api/call`, {
      method: 'POST', headers: { cookie: `cva_s=${sid}`, 'X-CVA': '1', 'content-type': 'application/json' }, body: JSON.stringify({ name: 'sysmon', args: [false] }),
    })).json() as { ok: boolean; data?: Record<string, any>; error?: string };
    assert.equal(r.ok, true, r.error);
    const m = r.data!;
    assert.ok(m.cores >= 1 && m.mem.total > 0 && m.disk.total > 0 && m.uptime > 0, JSON.stringify(m));
    assert.equal(typeof m.host, 'string');
    assert.match(m.os, /^.+ \(noyau .+\) · \S+$/, 'Linux: the distribution, its kernel and the architecture');
    assert.equal(typeof m.model, 'string');
  } finally { p.child.kill('SIGTERM'); await p.exited; d.done(); }
});
