import assert from 'node:assert/strict';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import type { CpuInfo } from 'node:os';
import { test } from 'node:test';
import { snapshot } from '../../src/maintenance/sysmon.js';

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
