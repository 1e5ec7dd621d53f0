// The built-in PHP: provided by the PHP runtime, shown in the store and reached through the `php` launcher.
import type { StoreItem } from '../item.js';

export const php = {
  id: 'php',
  name: 'PHP 8.4',
  icon: '🐘',
  builtin: true,
  desc: () => "Le PHP intégré d'Corvana (WordPress, Laravel…). Disponible aussi dans le terminal avec la commande php.",
  variants: async () => [{ variant: 'integre', version: '8.4', label: 'PHP 8.4' }],
  resolve: async () => { throw new Error('Le PHP intégré ne se télécharge pas ici.'); },
  bins: () => [],
} satisfies StoreItem;
