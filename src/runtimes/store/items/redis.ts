// Redis: built from the official source on macOS, the system's package on Linux, the
// redis-windows port on Windows. Run by the store as a local service.
import { join } from 'node:path';
import { assetDigest, getText, sumFor } from '../fetch.js';
import { latestRelease, type StoreItem } from '../item.js';
import { os, REPOS, SOURCES, win } from '../sys.js';

const HEAD = 'Base clé-valeur en mémoire (cache, files d\'attente, sessions).';

async function windowsRelease() {
  const r = await latestRelease(REPOS.redisWindows);
  return { r, asset: r.assets.find((a) => a.name.endsWith('Windows-x64-msys2.zip')) };
}

export const redis = {
  id: 'redis',
  name: 'Redis',
  icon: '🟥',
  service: true,
  desc: () => {
    if (os() === 'darwin') return `${HEAD} Compilée sur votre Mac depuis le code officiel (1 à 3 minutes, outils Apple requis).`;
    if (win()) return `${HEAD} Version Windows de redis-windows.`;
    return `${HEAD} Redis du système (paquet redis-server), lancé par Corvana sur 127.0.0.1.`;
  },
  async variants() {
    if (os() === 'darwin') return [{ variant: 'stable', version: 'stable', label: 'Redis' }];
    if (!win()) return [{ variant: 'stable', version: 'système', label: 'Redis' }];
    const { r } = await windowsRelease();
    return [{ variant: 'stable', version: r.tag, label: 'Redis' }];
  },
  async resolve() {
    if (os() === 'darwin') {
      // The source archive is built and run on this computer: it must have the SHA-256 published beside it.
      const url = `${SOURCES.redis()}/redis-stable.tar.gz`;
      const sha256 = sumFor(await getText(`${url}.SHA256SUM`), 'redis-stable.tar.gz');
      if (!sha256) throw new Error('Empreinte introuvable pour redis-stable.tar.gz : installation annulée.');
      return { kind: 'build', url, version: 'stable', sha256 };
    }
    if (!win()) return { kind: 'link', version: 'système', link: { bin: ['redis-server', 'redis-cli'], apt: 'redis-server' } };
    const { r, asset } = await windowsRelease();
    if (!asset) throw new Error('Redis pour Windows introuvable');
    return { kind: 'archive', url: asset.url, version: r.tag, sha256: assetDigest(asset) };
  },
  bins: (f) => (win() ? [f] : [join(f, 'bin')]),
} satisfies StoreItem;
