// The catalogue, in the order of the store screen. Each item is one file of ./items.
import type { StoreItem } from './item.js';
import { adminer } from './items/adminer.js';
import { bun } from './items/bun.js';
import { composer } from './items/composer.js';
import { git } from './items/git.js';
import { mongodb } from './items/mongodb.js';
import { node } from './items/node.js';
import { php } from './items/php.js';
import { python } from './items/python.js';
import { redis } from './items/redis.js';

export const CATALOG: readonly StoreItem[] = [node, python, bun, php, composer, adminer, redis, mongodb, git];

for (const [i, it] of CATALOG.entries()) {
  if (!/^[a-z][a-z0-9]*$/.test(it.id) || CATALOG.findIndex((x) => x.id === it.id) !== i) throw new Error(`Catalogue : identifiant invalide ou en double : ${it.id}`);
}

/** The item of an id; "Logiciel inconnu : <id>" otherwise. */
export function itemOf(id: unknown): StoreItem {
  const it = CATALOG.find((x) => x.id === id);
  if (!it) throw new Error(`Logiciel inconnu : ${String(id)}`);
  return it;
}
