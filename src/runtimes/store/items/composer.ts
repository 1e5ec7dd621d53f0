// Composer: the stable composer.phar, run by the built-in PHP through the `composer` launcher.
import { getText } from '../fetch.js';
import type { StoreItem } from '../item.js';
import { SOURCES } from '../sys.js';

export const composer = {
  id: 'composer',
  name: 'Composer',
  icon: '🎼',
  needs: 'php',
  desc: () => 'Gestionnaire de paquets PHP (Laravel, Symfony…). Utilise le PHP intégré.',
  variants: async () => [{ variant: 'latest', version: 'stable', label: 'Composer' }],
  async resolve() {
    const url = `${SOURCES.composer()}/download/latest-stable/composer.phar`;
    // The published digest: the hash alone, or followed by the file name.
    const m = /\b([0-9a-fA-F]{64})\b/.exec(await getText(`${url}.sha256`));
    if (!m) throw new Error('Empreinte introuvable pour composer.phar : installation annulée.');
    return { kind: 'file', url, version: 'stable', file: 'composer.phar', sha256: m[1].toLowerCase() };
  },
  bins: () => [],
} satisfies StoreItem;
