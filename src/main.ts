// The only entry of the program.
import { load } from './core/conf.js';
import { log } from './core/journal.js';
import { DATA, SERVER } from './core/paths.js';
import { registerState } from './core/state.js';

registerState();
load();
log(`Corvana : processus démarré (${SERVER ? 'édition serveur' : 'édition bureau'}, données dans ${DATA}).`);
console.log('Corvana : configuration chargée, journal en route ; la séquence de démarrage complète arrive avec le panneau web.');
