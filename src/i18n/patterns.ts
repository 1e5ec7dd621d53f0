// Texts with variable parts (names, figures, versions, dates). Each expression covers the whole
// trimmed text; the first match wins, so the precise hand-made forms come before the general ones.
// Captured parts are copied unchanged: a site name that looks like a French word stays as it is.
import type { Pattern, Tr } from './engine.js';

const WEEKDAYS: Record<string, string> = {
  lundi: 'Monday', mardi: 'Tuesday', mercredi: 'Wednesday', jeudi: 'Thursday',
  vendredi: 'Friday', samedi: 'Saturday', dimanche: 'Sunday',
};

/** The hand-made patterns: dashboard lines, counters, status lines, updater, busy line, WordPress. */
export function handPatterns(tr: Tr): Pattern[] {
  return [
    [/^Vos (\d+) site\(s\) sont hors ligne :$/, 'Your $1 site(s) are offline:'],
    [/^(\d+) site\(s\) en ligne et protégé\(s\) par Cloudflare\. Laissez cet ordinateur allumé et connecté\.$/,
      '$1 site(s) online and protected by Cloudflare. Keep this computer on and connected.'],
    [/^(\d+) site\(s\) ajouté\(s\) : cliquez sur « Publier » dans la liste\.$/, '$1 site(s) added: click “Publish” in the list.'],
    [/^(\d+) requête\(s\) bloquée\(s\) aujourd'hui · (\d+) IP bannie\(s\) en ce moment$/,
      '$1 request(s) blocked today · $2 IP(s) banned right now'],
    [/^(.+) est en ligne\. Comptez 1 à 2 minutes avant qu'il réponde partout\.$/,
      '$1 is online. Allow 1 to 2 minutes before it answers everywhere.'],
    [/^(.+) est en ligne\.$/, '$1 is online.'],
    [/^(\d+) en ligne$/, '$1 online'],
    [/^🔗 (\d+) connexion\(s\) sécurisée\(s\)$/, '🔗 $1 secure connection(s)'],
    [/^(\d+) visiteur\(s\)$/, '$1 visitor(s)'],
    [/^(\d+) active\(s\)$/, '$1 active'],
    [/^Version (\S+) — à jour(.*)$/, 'Version $1 — up to date$2'],
    [/^Version (\S+) — recherche…$/, 'Version $1 — checking…'],
    [/^Version (\S+) disponible — téléchargement…$/, 'Version $1 available — downloading…'],
    [/^Téléchargement de la mise à jour… (\d+) %$/, 'Downloading update… $1 %'],
    // The busy line of a long command: the label is looked up with its ellipsis, as it is entered.
    [/^⏳ (.+)… (\d+) s$/, (_m, label, secs) => `⏳ ${tr(`${label}…`).replace(/…$/, '')}… ${secs} s`],
    [/^attaques? bloquées? aujourd'hui$/, (m) => (m.startsWith('attaques') ? 'attacks blocked today' : 'attack blocked today')],
    [/^Version installée : WordPress (.+)$/, 'Installed version: WordPress $1'],
    [/^Extension (.+)$/, 'Plugin $1'],
    [/^Thème (.+)$/, 'Theme $1'],
    [/^depuis (.+)$/, 'for $1'],
  ];
}

/** The patterns written alongside the generated dictionary block, one group per variable part. */
export function generatedPatterns(tr: Tr): Pattern[] {
  return [
    // confirmation questions
    [/^Supprimer le conteneur « (.+?) » \? Ses données hors volumes seront perdues\.$/, 'Delete container “$1”? Its data outside volumes will be lost.'],
    [/^Bloquer (.+?) sur (.+?) \?$/, 'Block $1 on $2?'],
    [/^Effacer « (.+?) » du bucket \?$/, 'Delete “$1” from the bucket?'],
    // scheduled tasks: the preview first, since the schedule texts would swallow its dates
    [/^(.+) · prochains lancements : (.*)$/s, (_m, what, dates) => `${tr(what)} · next runs: ${dates}`],
    [/^Toutes les (.+?) minutes$/, 'Every $1 minutes'],
    [/^Toutes les heures à la minute (.+?)$/, 'Every hour at minute $1'],
    [/^Toutes les (.+?) heures$/, 'Every $1 hours'],
    [/^Chaque jour à (.+?)$/, 'Every day at $1'],
    [/^Du lundi au vendredi à (.+?)$/, 'Monday to Friday at $1'],
    [/^Le (.+?) de chaque mois à (.+)$/, 'On day $1 of every month at $2'],
    [/^Chaque (lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche) à (.+)$/, (_m, day, time) => `Every ${WEEKDAYS[day]} at ${time}`],
    [/^Cron : (.+?)$/, 'Cron: $1'],
    // updater, downloads and installs
    [/^Téléchargement de la mise à jour… (.+?) %$/, 'Downloading the update… $1%'],
    [/^(.+?) : téléchargement impossible \(HTTP (.+?)\)$/, '$1: download failed (HTTP $2)'],
    [/^Version (.+?) trouvée : téléchargement…$/, 'Version $1 found: downloading…'],
    [/^Téléchargement de la version (.+?) : (.+?) %$/, 'Downloading version $1: $2 %'],
    [/^Version (.+?) prête : cliquez pour redémarrer et l'installer$/, 'Version $1 ready: click to restart and install it'],
    [/^Version (.+?) prête : elle s'installera au prochain redémarrage\.$/, 'Version $1 ready: it will be installed at the next restart.'],
    [/^Mettre à jour vers (.+?)$/, 'Update to $1'],
    // domains, Cloudflare, tokens
    [/^Dossier introuvable : (.+?)$/, 'Folder not found: $1'],
    [/^Accès refusé à (.+?) \(autorisez Corvana dans Réglages Système › Confidentialité › Accès complet au disque\)\.$/,
      'Access denied to $1 (allow Corvana in System Settings › Privacy › Full Disk Access).'],
    [/^« (.+?) » n'est pas une adresse IP \(ex\. 192\.168\.1\.20 ou 192\.168\.1\.0\/24\)\.$/,
      '“$1” is not an IP address (e.g. 192.168.1.20 or 192.168.1.0/24).'],
    [/^Panneau web : accès refusé à (.+?) \(adresse non autorisée\)\.$/, 'Web panel: access denied to $1 (address not allowed).'],
    [/^Panneau web : code d'installation refusé \((.+?)\)\.$/, 'Web panel: setup code refused ($1).'],
    [/^Panneau web : confirmation du mot de passe refusée \((.+?)\)\.$/, 'Web panel: password confirmation refused ($1).'],
    [/^Panneau web : connexion depuis (.+?)\.$/, 'Web panel: sign-in from $1.'],
    [/^Panneau web : erreur \((.+?) (.+?) : (.+?)\)\.$/, 'Web panel: error ($1 $2: $3).'],
    [/^Panneau web : fichier reçu de (.+?) \((.+?), (.+?) Mo\)\.$/, 'Web panel: file received from $1 ($2, $3 MB).'],
    [/^Panneau web : fichiers de la commande kesto non écrits \((.+?)\)\.$/, 'Web panel: files of the kesto command not written ($1).'],
    [/^Panneau web : impossible d'écouter \((.+?)\)\.$/, 'Web panel: cannot listen ($1).'],
    [/^Corvana : processus démarré \((.+?), données dans (.+?)\)\.$/, 'Corvana: process started ($1, data in $2).'],
    [/^(.+?) ne peut pas commencer par « - »\.$/, '$1 cannot start with “-”.'],
    [/^Erreur (\d+)$/, 'Error $1'],
    [/^Commande déjà enregistrée : (.+?)$/, 'Command already registered: $1'],
    [/^(.+?) est actif sur Cloudflare !$/, '$1 is active on Cloudflare!'],
    [/^(.+?) est déjà utilisé sur votre domaine \(ancien site ou e-mail \?\)\.$/, '$1 is already in use on your domain (old site or e-mail?).'],
    // monitor, system figures and Docker
    [/^(.+?) cœurs · charge (.+)$/, '$1 cores · load $2'],
    // sites, visitors, security counters and messages
    [/^Vos (.+?) site\(s\) sont hors ligne :$/, 'Your $1 site(s) are offline:'],
    [/^(.+?) site\(s\) en ligne et protégé\(s\) par Cloudflare\. Laissez cet ordinateur allumé et connecté\.$/,
      '$1 site(s) online and protected by Cloudflare. Keep this computer on and connected.'],
    [/^(.+?) site\(s\) ajouté\(s\) : cliquez sur « Publier » dans la liste\.$/, '$1 site(s) added: click “Publish” in the list.'],
    [/^(.+?) requête\(s\) bloquée\(s\) aujourd'hui · (.+?) IP bannie\(s\) en ce moment$/,
      '$1 request(s) blocked today · $2 IP(s) banned right now'],
    [/^(.+?) bloquée\(s\)$/, '$1 blocked'],
    [/^(.+?) fichier\(s\) effacé\(s\)\.$/, '$1 file(s) deleted.'],
    [/^(.+?) visiteur\(s\) · (.+?) bloqué\(s\)$/, '$1 visitor(s) · $2 blocked'],
    [/^IP (.+?) bloquée sur « (.+?) »\.$/, 'IP $1 blocked on “$2”.'],
    [/^IP (.+?) débloquée sur « (.+?) »\.$/, 'IP $1 unblocked on “$2”.'],
    [/^Commande inconnue : « (.+?) »\. Tapez « kesto » pour la liste\.$/, 'Unknown command: “$1”. Type “kesto” for the list.'],
    [/^Attaque bloquée sur (.+?)$/, 'Attack blocked on $1'],
    // other status lines and sentence pieces
    [/^Tunnel : (.+)$/, (_m, st) => `Tunnel: ${tr(st)}`],
    [/^Serveur web : (.+)$/, (_m, st) => `Web server: ${tr(st)}`],
    [/^En marche \(pid (.+?), (.+?) relance\(s\)\)\.$/, 'Running (pid $1, $2 restart(s)).'],
    [/^Activé mais arrêté \(code (.+?)\)\.$/, 'Enabled but stopped (code $1).'],
    [/^il y a (.+?) min$/, '$1 min ago'],
    [/^il y a (.+?) h$/, '$1 h ago'],
    [/^il y a (.+?) j$/, '$1 d ago'],
    [/^(.+?) élément\(s\)$/, '$1 item(s)'],
    [/^(.+?) sélectionné\(s\)$/, '$1 selected'],
    [/^, (.+?) dernières affichées$/, ', latest $1 shown'],
    // a help glossary line: a bold term, then the dash and its definition
    [/^— (.+)$/s, (_m, rest) => `— ${tr(rest)}`],
  ];
}

/** Appended after the server-edition texts. */
export const LAST_PATTERN: Pattern = [/^Supprimer définitivement la base « (.+) » \?$/, 'Permanently delete the database “$1”?'];

/** The whole ordered list. */
export function buildPatterns(tr: Tr): Pattern[] {
  return [...handPatterns(tr), ...generatedPatterns(tr), LAST_PATTERN];
}
