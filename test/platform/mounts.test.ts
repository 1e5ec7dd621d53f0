import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { unmountedDisk } from '../../src/platform/mounts.js';

test('unmountedDisk names the table\'s mount point above a folder where nothing is mounted, and only that', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-mounts-'));
  try {
    const fstab = join(dir, 'fstab');
    const mounts = join(dir, 'mountinfo');
    const disk = join(dir, 'disque externe');
    mkdirSync(disk);
    symlinkSync(join(disk, 'corvana'), join(dir, 'lien'));
    const esc = (p: string) => p.replace(/ /g, '\\040');
    writeFileSync(fstab, [
      '# <file system> <mount point> <type> <options> <dump> <pass>',
      'UUID=1 / ext4 defaults 0 1',
      'UUID=2 none swap sw 0 0',
      `LABEL=donnees ${esc(disk)} ext4 defaults,nofail 0 2`,
      '',
    ].join('\n'));
    const root = '26 1 8:1 / / rw,relatime - ext4 /dev/sda1 rw';
    const cases = [
      { name: 'the disk not mounted', mounted: [root], path: join(disk, 'corvana'), want: disk },
      { name: 'through a link to it', mounted: [root], path: join(dir, 'lien', 'sous'), want: disk },
      { name: 'the disk mounted', mounted: [root, `40 26 8:17 / ${esc(disk)} rw - ext4 /dev/sdb1 rw`], path: join(disk, 'corvana'), want: null },
      { name: 'a disk mounted by hand deeper', mounted: [root, `41 26 0:50 / ${esc(join(disk, 'corvana'))} rw - tmpfs tmpfs rw`], path: join(disk, 'corvana', 'x'), want: null },
      { name: 'a folder beside the disk', mounted: [root], path: join(dir, 'ailleurs'), want: null },
      { name: 'a folder whose name starts as the disk\'s', mounted: [root], path: disk + '2', want: null },
    ];
    for (const c of cases) {
      writeFileSync(mounts, c.mounted.join('\n') + '\n');
      assert.equal(unmountedDisk(c.path, { fstab, mounts }), c.want, c.name);
    }
    assert.equal(unmountedDisk(join(disk, 'corvana'), { fstab: join(dir, 'aucun'), mounts }), null, 'no table, nothing known');
  } finally { rmSync(dir, { recursive: true, force: true }); }
});
