// The English texts of the interface, keyed by the exact French text of one text node or one
// attribute value (trimmed, single-spaced). Blocks are merged in order; a repeated key keeps its
// first position and takes the later value. Rule for every value: translating it again must give
// it back unchanged (no value is a key with another value, no pattern rewrites a value), which is
// what keeps the page's observer from looping on its own writes.

/** One block: pairs, so that a repeated key stays visible where it is written. */
export type Block = readonly (readonly [string, string])[];

/** Written by screen. */
export const HAND: Block = [
  // navigation groups and headings, settings tabs, site-management tabs and actions
  ['Communication', 'Communication'],
  ['Messagerie Q9', 'Q9 Mail'],
  ['Serveur de messagerie', 'Mail server'],
  ['Administration Q9', 'Q9 Administration'],
  ['Ouvrir le panneau Q9', 'Open Q9 panel'],
  ['Webmail', 'Webmail'],
  ['Sécurité', 'Security'],
  ['Protection et santé', 'Protection and health'],
  ['Analyse des fichiers', 'File scan'],
  ['Serveur', 'Server'],
  ['Système', 'System'],
  ['Santé du serveur', 'Server health'],
  ['Vos sites tournent sur ce serveur : sa sécurité est celle de vos sites.', 'Your sites run on this server: its security is your sites’ security.'],
  ['Se déconnecter', 'Sign out'],
  ['Déconnecter', 'Disconnect'],
  ['Annuler', 'Cancel'],
  ['Ouvrir', 'Open'],
  ['Appliquer', 'Apply'],
  ['Toutes les zones', 'All zones'],
  [', port', ', port'],
  ['Ouvrir dans le navigateur du Mac', 'Open in your default browser'],
  ['Ouvrir dans le Finder', 'Show in Finder'],
  ['Mettre à la corbeille', 'Move to trash'],
  ['Fichier trop gros pour l\'éditeur (2 Mo max).', 'File too large for the editor (2 MB max).'],
  ['Google Cloud Storage', 'Google Cloud Storage'],
  // mail stack and relay
  ['En attente', 'Queued'],
  ['en attente', 'pending'],
  // help view: the help card's sentence, split by its bold words
  ['Votre site est stocké', 'Your site is stored'],
  ['sur cet ordinateur', 'on this computer'],
  ['. Quand quelqu\'un tape votre adresse, il arrive chez', '. When someone types your address, they reach'],
  ['Kesto garde la porte', 'Kesto guards the door'],
  // statistics and visitors
  ['Visiteurs (30 j)', 'Visitors (30 d)'],
  // settings: behaviour, language, command-line tool
  ['Lancer Corvana à l\'ouverture de session (en arrière-plan)', 'Launch Corvana at login (in the background)'],
  ['Installer la commande kesto', 'Install the kesto command'],
  ['kesto sites', 'kesto sites'],
  ['Langue de l\'interface', 'Interface language'],
  ['Français', 'Français'],
  ['français', 'French'],
  // add and edit site dialog
  ['Application relayée par Corvana', 'Application proxied by Corvana'],
  // toasts, empty states and status banners
  ['Tunnel arrêté : Kesto se repose', 'Tunnel stopped: Kesto is resting'],
  // the account menu, where the later wording holds for both verbs
  ['Se déconnecter', 'Disconnect'],
  ['Déconnecter', 'Sign out'],
];

/** Texts of the other screens and messages of the main process, kept sorted by key per batch. */
export const GENERATED: Block = [
  ['Recherche de mise à jour…', 'Checking for an update…'],
  ['Vérification de Tailscale…', 'Checking Tailscale…'],
];

/** Busy labels of long commands, entered with their ellipsis. */
export const BUSY: Block = [
  ['Mise en ligne via Cloudflare…', 'Going live via Cloudflare…'],
  ['Enregistrement du site…', 'Saving the site…'],
  ['Connexion à Cloudflare…', 'Connecting to Cloudflare…'],
  ['Chargement des domaines…', 'Loading domains…'],
  ['Démarrage du tunnel…', 'Starting the tunnel…'],
  ['Arrêt du tunnel…', 'Stopping the tunnel…'],
  ['Installation de WordPress…', 'Installing WordPress…'],
  ['Démarrage de MySQL…', 'Starting MySQL…'],
  ['Mise à jour de WordPress…', 'Updating WordPress…'],
  ['Recherche des mises à jour…', 'Checking for updates…'],
  ['Sauvegarde…', 'Backing up…'],
  ['Restauration…', 'Restoring…'],
  ['Création du site…', 'Creating the site…'],
  ['Vérification des sites…', 'Checking sites…'],
];

/** Texts of the page's built-in dialogs. */
export const DIALOG: Block = [
  ['✓ Copié', '✓ Copied'],
  ['OK', 'OK'],
  ['Tout effacer', 'Erase everything'],
  ['Garder les données', 'Keep the data'],
  ['Décompresser', 'Unzip'],
  ['Garder le .zip', 'Keep the .zip'],
  ['Supprimer la base', 'Delete database'],
  ['Le texte ne correspond pas.', 'The text does not match.'],
  ['Nouveau nom', 'New name'],
  ['Gardez-les en lieu sûr.', 'Keep them somewhere safe.'],
  ['Identifiants de l\'appli', 'App credentials'],
  ['Effacer', 'Erase'],
  ['Vider', 'Empty'],
  ['Couper', 'Turn off'],
  ['Quitter', 'Quit'],
  ['Reprendre', 'Take over'],
  ['Activer', 'Enable'],
  ['Mettre à la corbeille', 'Move to trash'],
  ['Remplacer', 'Replace'],
  ['Utilisateur', 'User'],
  ['Panneau Q9 — identifiants administrateur', 'Q9 panel — administrator credentials'],
  ['Ressources du moteur Docker', 'Docker engine resources'],
  ['Processeurs, mémoire (Go), disque (Go), séparés par des virgules.', 'CPUs, memory (GB), disk (GB), separated by commas.'],
  ['Désactiver la double authentification', 'Turn off two-factor authentication'],
  ['Saisissez le code à 6 chiffres actuel de votre appli d\'authentification.', 'Enter the current 6-digit code from your authenticator app.'],
  ['Effacer aussi les données ?', 'Erase the data too?'],
  ['Toutes les boîtes mail, les e-mails, les clés DKIM et les réglages seront effacés (irréversible). Si vous les gardez, une réinstallation les retrouvera.',
    'All mailboxes, e-mails, DKIM keys and settings will be erased (irreversible). If you keep them, a reinstall will find them again.'],
  ['Décompresser l\'archive .zip ?', 'Unzip the .zip archive?'],
  ['Décompresser : son contenu est envoyé (cas d\'un site).', 'Unzip: its content is uploaded (for a site).'],
  ['Garder le .zip : l\'archive est envoyée telle quelle (fichier à télécharger).', 'Keep the .zip: the archive is uploaded as is (file to download).'],
  ['Toutes ses données seront perdues. Tapez son nom pour confirmer.', 'All its data will be lost. Type its name to confirm.'],
  ['Corvana vous connecte automatiquement ; ces identifiants servent si vous ouvrez le panneau Q9 sans passer par Corvana.',
    'Corvana signs you in automatically; these credentials are for opening the Q9 panel without Corvana.'],
];

/** The example host name of the panel-address field in the server edition. */
export const PANEL_HOST_PLACEHOLDER = 'panel.mondomaine.fr (vide = adresse IP)';

/** Texts that only the server edition shows; merged whatever the edition. */
export const SERVER: Block = [
  ['🔒 HTTPS du serveur', '🔒 Server HTTPS'],
  ['Appliquer', 'Apply'],
  ['Configuration…', 'Configuring…'],
  ['Docker Engine du serveur', 'Server Docker Engine'],
  ['Ce serveur est joignable depuis Internet : le panneau, le panneau Q9 et le webmail passent par Caddy en HTTPS. Avec un nom de domaine qui pointe sur ce serveur (enregistrement A), le certificat Let\'s Encrypt est obtenu et renouvelé automatiquement. Sans domaine, l\'accès se fait par l\'adresse IP avec un certificat interne : le navigateur affiche un avertissement.',
    'This server is reachable from the Internet: the panel, the Q9 panel and webmail go through Caddy over HTTPS. With a domain name pointing to this server (A record), the Let\'s Encrypt certificate is obtained and renewed automatically. Without a domain, access is by IP address with an internal certificate: the browser shows a warning.'],
  [PANEL_HOST_PLACEHOLDER, 'panel.mydomain.com (empty = IP address)'],
  ['E-mail Let\'s Encrypt (facultatif)', 'Let\'s Encrypt e-mail (optional)'],
  ['HTTPS actif · certificat interne', 'HTTPS on · internal certificate'],
  ['HTTPS actif · Let\'s Encrypt', 'HTTPS on · Let\'s Encrypt'],
  ['Problème', 'Problem'],
  ['en attente', 'pending'],
  ['en ligne · HTTPS', 'online · HTTPS'],
  ['serveur', 'server'],
  ['Adresse du panneau', 'Panel address'],
  ['Nouveau QR code', 'New QR code'],
  ['désactivée · recommandée sur un serveur', 'off · recommended on a server'],
  ['Remplacer la double authentification ?', 'Replace two-factor authentication?'],
  ['Un nouveau QR code est créé pour un autre téléphone ; l\'ancien code cessera de fonctionner dès que le nouveau sera confirmé.',
    'A new QR code is created for another phone; the old code stops working as soon as the new one is confirmed.'],
  ['Vous devrez vous reconnecter à cette nouvelle adresse.', 'You will need to sign in again at this new address.'],
  ['Ouvrir', 'Open'],
];

/** The blocks in merge order. */
export const BLOCKS: readonly Block[] = [HAND, GENERATED, BUSY, DIALOG, SERVER];

/** The dictionary as the layer reads it. */
export function buildDictionary(blocks: readonly Block[] = BLOCKS): Map<string, string> {
  const d = new Map<string, string>();
  for (const b of blocks) for (const [k, v] of b) d.set(k, v);
  return d;
}
