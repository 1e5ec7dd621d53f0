// Bun: the asset of this computer in the latest Bun release.
import { assetDigest, getText, sumFor } from '../fetch.js';
import { latestRelease, type StoreItem } from '../item.js';
import { ARCH, os, REPOS, win } from '../sys.js';

/** The asset name for this computer. */
export function bunAsset(): string {
  if (win()) return 'bun-windows-x64.zip';
  return `bun-${os() === 'darwin' ? 'darwin' : 'linux'}-${ARCH() === 'arm64' ? 'aarch64' : 'x64'}.zip`;
}
const version = (tag: string) => tag.replace(/^bun-v/, '');

export const bun = {
  id: 'bun',
  name: 'Bun',
  icon: '🥟',
  desc: () => 'Moteur JavaScript ultra-rapide, compatible Node, avec son gestionnaire de paquets.',
  async variants() {
    const r = await latestRelease(REPOS.bun);
    return [{ variant: 'latest', version: version(r.tag), label: 'Bun' }];
  },
  async resolve() {
    const r = await latestRelease(REPOS.bun);
    const name = bunAsset();
    const a = r.assets.find((x) => x.name === name);
    if (!a) throw new Error('Bun indisponible pour ce système');
    let sha256 = assetDigest(a);
    const sums = r.assets.find((x) => x.name === 'SHASUMS256.txt');
    if (!sha256 && sums) {
      sha256 = sumFor(await getText(sums.url), name);
      if (!sha256) throw new Error(`Empreinte introuvable pour ${name} : installation annulée.`);
    }
    return { kind: 'archive', url: a.url, version: version(r.tag), sha256 };
  },
  bins: (f) => [f],
} satisfies StoreItem;
