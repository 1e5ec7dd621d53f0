// Adminer: the one-file database manager of the latest release, stored as adminer/index.php.
import { assetDigest } from '../fetch.js';
import { latestRelease, type GhRelease, type StoreItem } from '../item.js';
import { REPOS } from '../sys.js';

const version = (tag: string) => tag.replace(/^v/, '');
function pick(r: GhRelease) {
  return r.assets.find((a) => a.name === `adminer-${version(r.tag)}.php`) ?? r.assets.find((a) => /^adminer-[\d.]+\.php$/.test(a.name));
}

export const adminer = {
  id: 'adminer',
  name: 'Adminer',
  icon: '🗄️',
  needs: 'php',
  desc: () => 'Gérer MySQL, PostgreSQL et SQLite dans le navigateur (tables, requêtes SQL, import/export), comme phpMyAdmin. Ouvert seulement sur cet ordinateur.',
  async variants() {
    const r = await latestRelease(REPOS.adminer);
    return [{ variant: 'latest', version: version(r.tag), label: 'Adminer' }];
  },
  async resolve() {
    const r = await latestRelease(REPOS.adminer);
    const a = pick(r);
    if (!a) throw new Error('Adminer introuvable');
    return { kind: 'file', url: a.url, version: version(r.tag), file: 'index.php', sha256: assetDigest(a) };
  },
  bins: () => [],
} satisfies StoreItem;
