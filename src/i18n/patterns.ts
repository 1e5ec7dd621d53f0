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

/** The main process's messages with variable parts, as the page shows them in toasts and dialogs. */
export function messagePatterns(tr: Tr): Pattern[] {
  // A message that ends with a detail (an error sentence of its own) translates the detail too.
  const lead = (re: RegExp, en: (...g: string[]) => string): Pattern => [re, (_m, ...g) => en(...g)];
  return [
    // sites and their servers
    [/^Site « (.+?) » : application du port (.+?) protégée et relayée par http:\/\/127\.0\.0\.1:(.+)$/,
      'Site “$1”: application on port $2 protected and proxied through http://127.0.0.1:$3'],
    [/^Site « (.+?) » servi sur http:\/\/127\.0\.0\.1:(\d+) \(PHP actif\)$/, 'Site “$1” served at http://127.0.0.1:$2 (PHP on)'],
    [/^Site « (.+?) » servi sur http:\/\/127\.0\.0\.1:(\d+)$/, 'Site “$1” served at http://127.0.0.1:$2'],
    [/^Site « (.+?) » publié sur Netlify \((.+?) fichier\(s\) envoyé\(s\)\) : (.+)$/, 'Site “$1” published on Netlify ($2 file(s) uploaded): $3'],
    [/^Site « (.+?) » retiré de Netlify \(site (.+?) supprimé\)\.$/, 'Site “$1” removed from Netlify (site $2 deleted).'],
    [/^Site « (.+?) » restauré \((.+?)\)\.$/, 'Site “$1” restored ($2).'],
    lead(/^Site « (.+?) » : (.+)$/, (name, why) => `Site “${name}”: ${tr(why)}`),
    [/^Le nom « (.+?) » est déjà utilisé par un autre site\.$/, 'The name “$1” is already used by another site.'],
    [/^(.+?) est déjà utilisé par un autre site\.$/, '$1 is already used by another site.'],
    [/^(.+?) est déjà utilisé par ce site chez un autre hébergeur : choisissez une autre adresse \(ex\. www\. ou un sous-domaine\)\.$/,
      '$1 is already used by this site on another host: choose another address (e.g. www. or a subdomain).'],
    [/^(.+?) est déjà publié par le tunnel pour ce site : dépubliez-le d'abord, ou choisissez une autre adresse \(ex\. www\.\)\.$/,
      '$1 is already published by the tunnel for this site: unpublish it first, or choose another address (e.g. www.).'],
    [/^Le fichier d'accueil est dans « (.+?) » : choisissez ce dossier comme racine du site\.$/,
      'The home page file is in “$1”: choose this folder as the site root.'],
    [/^dossier introuvable \((.+)\)$/, 'folder not found ($1)'],
    [/^PHP de « (.+?) » démarré sur le port (.+?)\.$/, 'PHP for “$1” started on port $2.'],
    [/^PHP n’a pas démarré pour « (.+?) »\.$/, 'PHP did not start for “$1”.'],
    [/^PHP n’a pas démarré pour « (.+?) » : (.+)$/, 'PHP did not start for “$1”: $2'],
    [/^🛡️ Script refusé dans un dossier d'envoi de « (.+?) » : (.+)$/, '🛡️ Script refused in an upload folder of “$1”: $2'],
    [/^(\d+) visiteurs?$/, (m, n) => `${n} visitor${m.endsWith('s') ? 's' : ''}`],
    [/^Statistiques : écriture impossible \((.+?)\)\.$/, 'Statistics: cannot write ($1).'],
    [/^Liens courts : enregistrement impossible \((.+?)\)\.$/, 'Short links: cannot save ($1).'],
    [/^« (.+?) » reste en ligne sur Cloudflare Pages \(projet (.+?)\) : retirez-le depuis la page Cloudflare Pages avant de supprimer le site si vous voulez l'effacer de Cloudflare\.$/,
      '“$1” stays online on Cloudflare Pages (project $2): remove it from the Cloudflare Pages page before deleting the site if you want it erased from Cloudflare.'],
    [/^« (.+?) » reste en ligne sur Google Cloud \(bucket (.+?)\) : retirez-le depuis la rubrique Google Cloud avant de supprimer le site si vous voulez l'effacer de Google\.$/,
      '“$1” stays online on Google Cloud (bucket $2): remove it from the Google Cloud section before deleting the site if you want it erased from Google.'],
    [/^« (.+?) » reste en ligne sur (.+?) \((.+?)\) : retirez-le depuis la page (.+?) avant de supprimer le site si vous voulez l'effacer de (.+?)\.$/,
      '“$1” stays online on $2 ($3): remove it from the $4 page before deleting the site if you want it erased from $5.'],
    // forms: the receiver, its forwarding and the SMTP client
    [/^réponse illisible de Telegram \(HTTP (.+?)\)$/, 'unreadable answer from Telegram (HTTP $1)'],
    [/^Messages des formulaires : fichier illisible mis de côté \((.+)\)\.$/, 'Form messages: unreadable file set aside ($1).'],
    [/^Messages des formulaires : écriture impossible \((.+)\)\.$/, 'Form messages: cannot write ($1).'],
    [/^Nouveau message via le formulaire de (.+?)\.$/, 'New message through the form of $1.'],
    [/^Message transféré par email à (.+?)\.$/, 'Message forwarded by e-mail to $1.'],
    [/^Webhook « (.+?) » : envoyé\.$/, 'Webhook “$1”: sent.'],
    [/^Webhook « (.+?) » : refusé \(HTTP (.+?)\)\.$/, 'Webhook “$1”: refused (HTTP $2).'],
    lead(/^Webhook : (.+)$/, (why) => `Webhook: ${tr(why)}`),
    lead(/^Email : (.+)$/, (why) => `E-mail: ${tr(why)}`),
    lead(/^Telegram : (.+)$/, (why) => `Telegram: ${tr(why)}`),
    [/^SMTP (\d{3}) : (.+)$/, 'SMTP $1: $2'],
    [/^Nouveau message — (.+)$/, 'New message — $1'],
    // site folders, zip imports, templates and the file commands
    [/^Page (.+?) modifiée avec l'éditeur visuel \(ancienne version : (.+?)\.bak\)\.$/, 'Page $1 edited with the visual editor (previous version: $2.bak).'],
    [/^(\d+) image\(s\) optimisée\(s\) : (.+?) Mo gagnés\.$/, '$1 image(s) optimised: $2 MB saved.'],
    lead(/^Archive illisible : (.+)$/, (why) => `Unreadable archive: ${tr(why)}`),
    [/^Archive importée dans (.+)$/, 'Archive imported into $1'],
    [/^Site vierge créé dans (.+)$/, 'Blank site created in $1'],
    [/^Site créé à partir du modèle « (.+?) »\.$/, (_m, name) => `Site created from the “${tr(name)}” template.`],
    // backups
    [/^Sauvegarde du site « (.+?) » effectuée\.$/, 'Backup of site “$1” done.'],
    [/^Sauvegarde manuelle de « (.+?) »\.$/, 'Manual backup of “$1”.'],
    lead(/^Sauvegarde de « (.+?) » : (.+)$/, (name, why) => `Backup of “${name}”: ${tr(why)}`),
    // apps and their persistent launch
    [/^Une application répond déjà sur le port (.+?) \(lancée à la main ou par un autre outil\)\. Arrêtez-la d'abord : Corvana la relancera lui-même, durablement\.$/,
      'An application already answers on port $1 (started by hand or by another tool). Stop it first: Corvana will launch it itself, persistently.'],
    [/^🚀 Lancement durable activé pour « (.+?) » : (.+?) \(dossier (.+?)\)\. Démarrage à l'ouverture de session, relance automatique\.$/,
      '🚀 Persistent launch on for “$1”: $2 (folder $3). Starts at login, restarts automatically.'],
    [/^⏹ « (.+?) » arrêtée : lancement durable désactivé\.$/, '⏹ “$1” stopped: persistent launch turned off.'],
    [/^🔄 « (.+?) » redémarrée\.$/, '🔄 “$1” restarted.'],
    // the exit code is said only when there is one
    [/^🔁 « (.+?) » s'est arrêtée(.*) et a été relancée automatiquement\.$/,
      (_m, name, code) => `🔁 “${name}” stopped${code.replace(/^ \(code de sortie (.+)\)$/, ' (exit code $1)')} and was restarted automatically.`],
    [/^« (.+?) » relancée sur le port (.+?)\.$/, '“$1” restarted on port $2.'],
    [/^Lancement durable de « (.+?) » retiré : l'application est arrêtée\.$/, 'Persistent launch of “$1” removed: the application is stopped.'],
    lead(/^Lancement : (.+)$/, (why) => `Launch: ${tr(why)}`),
    [/^Logiciel inconnu : (.+)$/, 'Unknown software: $1'],
    // static hosts
    [/^(.+?) : compte « (.+?) » relié\.$/, '$1: account “$2” linked.'],
    [/^(.+?) : projet « (.+?) » relié\.$/, '$1: project “$2” linked.'],
    [/^(.+?) : clé retirée de cet ordinateur \(les sites déjà publiés restent en ligne\)\.$/, '$1: key removed from this computer (sites already published stay online).'],
    [/^(.+?) : jeton retiré de cet ordinateur \(les sites déjà publiés restent en ligne\)\.$/, '$1: token removed from this computer (sites already published stay online).'],
    [/^(.+?) ne permet pas de brancher votre domaine depuis l'app \(offre payante\) : gardez l'adresse gratuite\.$/,
      '$1 does not let you connect your domain from the app (paid plan): keep the free address.'],
    [/^Nom invalide pour (.+?) : minuscules, chiffres et tirets \(pas au début ni à la fin\)\.$/,
      'Invalid name for $1: lowercase letters, digits and hyphens (not at the start or end).'],
    [/^Seuls les sites « Dossier » peuvent aller sur (.+?)\.$/, 'Only “Folder” sites can go on $1.'],
    [/^Choisissez d'abord un nom pour ce site sur (.+?)\.$/, 'Choose a name for this site on $1 first.'],
    [/^Ce site n'est pas sur (.+?)\.$/, 'This site is not on $1.'],
    [/^Hébergeur mal déclaré : « (.+?) »\.$/, 'Host wrongly declared: “$1”.'],
    [/^Hébergeur déclaré deux fois : « (.+?) »\.$/, 'Host declared twice: “$1”.'],
    [/^(.+?) a déjà (.+?) enregistrement\(s\) DNS \((.+?)\)\. Cochez « Remplacer l'enregistrement DNS existant » pour le remplacer\.$/,
      '$1 already has $2 DNS record(s) ($3). Tick “Replace the existing DNS record” to replace it.'],
    [/^DNS : impossible de pointer (.+?) vers (.+?) \((.+)\)\.(.*)$/, (_m, host, target, why, rest) => `DNS: cannot point ${host} to ${target} (${tr(why)}).${tr(rest)}`],
    [/^Enregistrements à recréer à la main dans Cloudflare : (.+)\.$/, 'Records to recreate by hand in Cloudflare: $1.'],
    lead(/^Contrôle des normes (.+?) : (.+)$/, (host, why) => `${host} standards check: ${tr(why)}`),
    lead(/^Publication de « (.+?) » sur (.+?) impossible : (.+)$/, (name, host, why) => `Publishing “${name}” to ${host} failed: ${tr(why)}`),
    [/^Netlify a refusé le déploiement : (.+)$/, 'Netlify refused the deployment: $1'],
    [/^Netlify : domaine (.+?) détaché du site (.+?)\.$/, 'Netlify: domain $1 detached from site $2.'],
    lead(/^(.+?) injoignable : (.+)$/, (host, why) => `${host} unreachable: ${tr(why)}`),
    [/^(.+?) injoignable\.$/, '$1 unreachable.'],
    // Cloudflare: account, domains, DNS, tunnel
    [/^Connecté au compte Cloudflare « (.+?) »\.$/, 'Connected to the Cloudflare account “$1”.'],
    [/^Compte Cloudflare utilisé : « (.+?) »\.$/, 'Cloudflare account in use: “$1”.'],
    [/^(.+?) appartient au compte Cloudflare « (.+?) », alors que d'autres sites publiés utilisent un autre compte\. Corvana publie sur un seul compte à la fois\.$/,
      '$1 belongs to the Cloudflare account “$2”, while other published sites use another account. Corvana publishes to one account at a time.'],
    [/^Nom de domaine invalide\. Exemple : (.+)$/, 'Invalid domain name. Example: $1'],
    [/^(.+?) est déjà sur Cloudflare \(dans ce compte ou un autre\)\. S'il est sur un autre compte, retirez-le d'abord de cet autre compte\.$/,
      '$1 is already on Cloudflare (in this account or another). If it is in another account, remove it from that account first.'],
    [/^(.+?) n'est pas un domaine enregistré\. Achetez-le d'abord chez un registraire \(OVH, Namecheap, Cloudflare Registrar…\)\.$/,
      '$1 is not a registered domain. Buy it from a registrar first (OVH, Namecheap, Cloudflare Registrar…).'],
    [/^Indiquez le domaine principal \(ex\. (.+?)\), pas un sous-domaine\.$/, 'Enter the main domain (e.g. $1), not a subdomain.'],
    [/^Domaine (.+?) ajouté à Cloudflare\. Serveurs de noms à configurer : (.+)$/, 'Domain $1 added to Cloudflare. Name servers to set: $2'],
    [/^Domaine (.+?) retiré de Cloudflare\.$/, 'Domain $1 removed from Cloudflare.'],
    [/^🎉 Le domaine (.+?) est actif sur Cloudflare : vous pouvez y héberger un site\.$/, '🎉 The domain $1 is active on Cloudflare: you can host a site on it.'],
    [/^DNS : (.+?) → tunnel \(proxy Cloudflare actif\)\.$/, 'DNS: $1 → tunnel (Cloudflare proxy on).'],
    [/^DNS : (.+?) retiré\.$/, 'DNS: $1 removed.'],
    [/^Cache Cloudflare vidé pour (.+?)\.$/, 'Cloudflare cache purged for $1.'],
    [/^Tunnel renommé « (.+?) »\.$/, 'Tunnel renamed “$1”.'],
    [/^Routage du tunnel mis à jour \((.+?) nom\(s\) d'hôte\)\.$/, 'Tunnel routing updated ($1 host name(s)).'],
    [/^Redémarrage automatique du tunnel dans (.+?) s…$/, 'Restarting the tunnel automatically in $1 s…'],
    [/^Ancien processus cloudflared arrêté \(code (.+?)\)\.$/, 'Old cloudflared process stopped (code $1).'],
    [/^Téléchargement de cloudflared \((.+?)\) depuis le dépôt officiel Cloudflare…$/, 'Downloading cloudflared ($1) from the official Cloudflare repository…'],
    [/^Téléchargement impossible \(HTTP (.+?)\)$/, 'Download failed (HTTP $1)'],
    [/^Téléchargement impossible : (.+?) manque dans la dernière version de cloudflared\.$/, 'Download failed: $1 is missing from the latest cloudflared release.'],
    [/^Téléchargement refusé : aucune empreinte publiée pour (.+?), le fichier ne peut pas être vérifié\.$/,
      'Download refused: no checksum published for $1, the file cannot be verified.'],
    // care of published sites: health checks, zone care, Access, e-mail routing, domain guide
    [/^⚠ (.+?) ne répond plus \((.+?)\)\.$/, (_m, host, code) => `⚠ ${host} is not answering (${code === 'injoignable' ? 'unreachable' : code}).`],
    [/^⚠ (.+?) ne répond plus$/, '⚠ $1 is not answering'],
    [/^(.+?) ne répond plus\.$/, '$1 is not answering.'],
    [/^Votre site (.+?) ne répond plus \((.+?)\)\.\n\nVérifiez que l'ordinateur est allumé, connecté à Internet et que Corvana est ouvert\.$/,
      (_m, host, code) => `Your site ${host} is not answering (${code === 'injoignable' ? 'unreachable' : code}).\n\nCheck that the computer is on, connected to the Internet and that Corvana is open.`],
    [/^✓ (.+?) répond à nouveau\.$/, '✓ $1 is answering again.'],
    [/^✓ (.+?) est de nouveau en ligne$/, '✓ $1 is back online'],
    [/^Votre site (.+?) répond à nouveau\.$/, 'Your site $1 is answering again.'],
    [/^getaddrinfo ENOTFOUND (.+)$/, 'getaddrinfo ENOTFOUND $1'],
    [/^(.+?) est exclu du Worker « (.+?) » : les visites vont directement au site\.$/, '$1 is excluded from the Worker “$2”: visits go straight to the site.'],
    [/^Réparation de (.+?) : DNS, routage du tunnel et cache vérifiés\.$/, 'Repair of $1: DNS, tunnel routing and cache checked.'],
    [/^Sécurité du domaine renforcée \((\d+) réglage\(s\) refusé\(s\) : (.+)\)\.$/s, 'Domain security strengthened ($1 setting(s) refused: $2).'],
    [/^Protection des pages d'administration retirée pour « (.+?) »\.$/, 'Protection of the administration pages removed for “$1”.'],
    [/^Pages d'administration de « (.+?) » protégées : code par e-mail pour (.+)\.$/, 'Administration pages of “$1” protected: e-mail code for $2.'],
    [/^Cloudflare Zero Trust n'est pas encore activé sur votre compte : ouvrez (.+?), choisissez un nom d'équipe et l'offre Free \(0 €\), puis réessayez\.$/,
      'Cloudflare Zero Trust is not yet enabled on your account: open $1, choose a team name and the Free plan (€0), then try again.'],
    // e-mail routing: rights are shown as the token page names them in English
    [/^Votre jeton Cloudflare n'a pas le droit « (.+?) »\. Ajoutez-le au jeton \(bouton « Recréer le jeton » de la page E-mails du domaine\), puis réessayez\.$/,
      (_m, right) => `Your Cloudflare token lacks the “${tr(right)}” right. Add it to the token (“Recreate the token” button of the domain e-mail page), then try again.`],
    [/^Votre jeton Cloudflare n'a pas les droits (.+)\. Ajoutez-les au jeton \(bouton « Recréer le jeton » de la page E-mails du domaine\), puis réessayez\.$/,
      (_m, rights) => `Your Cloudflare token lacks the ${rights.split(' et ').map((r: string) => `“${tr(r.replace(/^« | »$/g, ''))}”`).join(' and ')} rights. Add them to the token (“Recreate the token” button of the domain e-mail page), then try again.`],
    [/^Adresse e-mail invalide : (.+)\.$/, (_m, a) => `Invalid e-mail address: ${a === '(vide)' ? '(empty)' : a}.`],
    [/^(.+?) reçoit déjà ses e-mails ailleurs \(MX : (.+?)\)\. Activer le routage Cloudflare couperait cette messagerie\. Si c'est voulu, supprimez d'abord ces MX dans Cloudflare › DNS\.$/,
      '$1 already receives its e-mail elsewhere (MX: $2). Turning on Cloudflare routing would cut that mail service off. If that is what you want, first delete these MX records in Cloudflare › DNS.'],
    [/^E-mails : réception activée pour (.+?) \(MX et SPF ajoutés par Cloudflare\)\.$/, 'E-mail: reception on for $1 (MX and SPF added by Cloudflare).'],
    [/^(.+?) est déjà confirmée\.$/, '$1 is already confirmed.'],
    [/^E-mails : confirmation renvoyée à (.+?)\.$/, 'E-mail: confirmation sent again to $1.'],
    [/^E-mails : boîte de destination (.+?) déjà confirmée\.$/, 'E-mail: destination mailbox $1 already confirmed.'],
    [/^E-mails : boîte de destination (.+?) ajoutée \(confirmation envoyée\)\.$/, 'E-mail: destination mailbox $1 added (confirmation sent).'],
    [/^E-mails : boîte de destination (.*?) retirée\.$/, 'E-mail: destination mailbox $1 removed.'],
    [/^(.+?) existe déjà : modifiez-la plutôt que d'en créer une seconde\.$/, '$1 already exists: edit it rather than creating a second one.'],
    [/^E-mails : (.+?) → (.+?) modifiée\.$/, 'E-mail: $1 → $2 changed.'],
    [/^E-mails : (.+?) → (.+?) créée\.$/, 'E-mail: $1 → $2 created.'],
    [/^E-mails : « tout le reste » → supprimé\.$/, 'E-mail: “everything else” → deleted.'],
    [/^E-mails : « tout le reste » → refusé\.$/, 'E-mail: “everything else” → refused.'],
    [/^E-mails : « tout le reste » → (.+?)\.$/, 'E-mail: “everything else” → $1.'],
    [/^E-mails : (.+?) réactivée\.$/, 'E-mail: $1 resumed.'],
    [/^E-mails : (.+?) mise en pause\.$/, 'E-mail: $1 paused.'],
    [/^pas de serveur WHOIS pour \.(.+)$/, 'no WHOIS server for .$1'],
    // SMTP relay
    [/^Serveur SMTP : e-mail de test envoyé à (.+?) via (.+?)\.$/, 'SMTP server: test e-mail sent to $1 via $2.'],
    [/^Serveur SMTP : e-mail « (.+?) » envoyé à (.+?) via (.+?)\.$/, 'SMTP server: e-mail “$1” sent to $2 via $3.'],
    lead(/^Serveur SMTP : échec définitif de « (.+?) » : (.+)$/, (subject, why) => `SMTP server: “${subject}” failed for good: ${tr(why)}`),
    lead(/^Serveur SMTP : (.+)$/, (why) => `SMTP server: ${tr(why)}`),
    // the web panel, start-up and shut-down
    [/^Panneau web : ouvert au réseau local — http:\/\/(.+?):(.+?)\/$/, 'Web panel: open to the local network — http://$1:$2/'],
    [/^Panneau web : sur cet ordinateur — http:\/\/(.+?):(.+?)\/$/, 'Web panel: on this computer — http://$1:$2/'],
    [/^Serveur : panneau web sur (http:\/\/\S+)$/, 'Server: web panel at $1'],
    [/^Serveur : le code d'installation est dans le fichier (.+)$/, 'Server: the setup code is in the file $1'],
    lead(/^Panneau web : (.+)$/, (why) => `Web panel: ${tr(why)}`),
    [/^⚠ La mise à jour (.+?) n'a pas pu remplacer l'app : téléchargez l'installateur sur (.+?) \(mot de passe administrateur demandé une fois\)\.$/,
      '⚠ Update $1 could not replace the app: download the installer from $2 (administrator password asked once).'],
    [/^(.+?) navigateur\(s\) connecté\(s\)$/, '$1 browser(s) signed in'],
    [/^HTTPS configuré : https:\/\/(.+?)\/ \(le certificat arrive en quelques secondes\)\.$/, 'HTTPS set up: https://$1/ (the certificate arrives in a few seconds).'],
    [/^Ouvrir le panneau sur (.+?) \?$/, 'Open the panel at $1?'],
    [/^Version (\S+)$/, 'Version $1'],
    // a numbered step of the quick start, or a done one ("✓. Ajouter un site")
    [/^(\d+|✓)\. (.+)$/, (_m, n, step) => `${n}. ${tr(step)}`],
    lead(/^Démarrage : (.+)$/, (why) => `Start-up: ${tr(why)}`),
    lead(/^Arrêt \((.+?)\) : (.+)$/, (step, why) => `Shutdown (${step}): ${tr(why)}`),
    lead(/^Page d'attente : (.+)$/, (why) => `Holding page: ${tr(why)}`),
    lead(/^Icône de la barre des menus indisponible : (.+)$/, (why) => `Menu bar icon unavailable: ${tr(why)}`),
    lead(/^MySQL : (.+)$/, (why) => `MySQL: ${tr(why)}`),
    lead(/^PostgreSQL : (.+)$/, (why) => `PostgreSQL: ${tr(why)}`),
    lead(/^Erreur interne : (.+)$/, (why) => `Internal error: ${tr(why)}`),
    lead(/^Erreur : (.+)$/, (why) => `Error: ${tr(why)}`),
  ];
}

/** Site rules, visit logs, short links and their screens. */
export function siteToolPatterns(_tr: Tr): Pattern[] {
  return [
    [/^Règles de « (.+?) » mises à jour\.$/, 'Rules of “$1” updated.'],
    [/^Redirection « (.*?) » : le chemin de départ commence par \/ \(ex\. \/ancienne-page\)\.$/, 'Redirect “$1”: the source path starts with / (e.g. /old-page).'],
    [/^Redirection vers « (.*?) » : indiquez une adresse complète \(https:\/\/…\) ou un chemin \(\/nouvelle-page\)\.$/,
      'Redirect to “$1”: give a full address (https://…) or a path (/new-page).'],
    [/^Règle « (.*?) » : expression invalide\.$/, 'Rule “$1”: invalid expression.'],
    [/^Règle « (.*?) » : la cible commence par \/\.$/, 'Rule “$1”: the target starts with /.'],
    [/^Statistiques : (.+?) illisible, mis de côté \((.+?)\)\.$/, 'Statistics: $1 unreadable, set aside ($2).'],
    [/^Statistiques : (.+?) illisible \((.+)\)\.$/, 'Statistics: $1 unreadable ($2).'],
  ];
}

/** The anti-bot shield's and the fallback access's messages and report lines. */
export function shieldPatterns(tr: Tr): Pattern[] {
  return [
    [/^Protection locale de « (.+?) » mise à jour\.$/, 'Local protection of “$1” updated.'],
    [/^IP (\S+) bloquée sur « (.+?) »\.$/, 'IP $1 blocked on “$2”.'],
    [/^IP (\S+) débloquée sur « (.+?) »\.$/, 'IP $1 unblocked on “$2”.'],
    [/^Cloudflare · (.+?) : appliqué$/, (_m, step) => `Cloudflare · ${tr(step)}: applied`],
    [/^Cloudflare · (.+?) : refusé \((.*)\)$/s, (_m, step, why) => `Cloudflare · ${tr(step)}: refused (${tr(why)})`],
    [/^Mode « Je suis attaqué » désactivé automatiquement après 24 h \(Cloudflare : (.*)\)\.$/s, '“I\'m under attack” mode switched off automatically after 24 h (Cloudflare: $1).'],
    [/^Cloudflare : (.+)$/s, (_m, why) => `Cloudflare: ${tr(why)}`],
    [/^Protection : (.+)$/s, (_m, why) => `Protection: ${tr(why)}`],
    [/^Secours Quick Tunnel pour « (.+?) » : (\S+)$/, 'Quick Tunnel fallback for “$1”: $2'],
    [/^Secours Quick Tunnel de « (.+?) » arrêté\.$/, 'Quick Tunnel fallback of “$1” stopped.'],
    [/^Secours Tailscale Funnel pour « (.+?) » : (\S+)$/, 'Tailscale Funnel fallback for “$1”: $2'],
    [/^Secours Tailscale Funnel de « (.+?) » désactivé\.$/, 'Tailscale Funnel fallback of “$1” switched off.'],
    [/^Secours : (.+)$/s, (_m, why) => `Fallback: ${tr(why)}`],
    [/^Tailscale « (.+?) » : (.+)$/s, (_m, name, why) => `Tailscale “${name}”: ${tr(why)}`],
    [/^Installez d'abord l'app gratuite Tailscale \((\S+)\) et connectez-vous\.$/, 'First install the free Tailscale app ($1) and sign in.'],
  ];
}

/** Appended after the server-edition texts. */
export const LAST_PATTERN: Pattern = [/^Supprimer définitivement la base « (.+) » \?$/, 'Permanently delete the database “$1”?'];

/** Keys and access, preferences and the tray, the settings pages. */
export function keysPatterns(tr: Tr): Pattern[] {
  return [
    [/^🔑 Clé affichée : (.+?)( \(panneau web\))?\.$/, (_m, label, web) => `🔑 Key shown: ${tr(label)}${web ? ' (web panel)' : ''}.`],
    [/^🔑 Accès de la base (.+?) affichés( \(panneau web\))?\.$/, (_m, db, web) => `🔑 Access of database ${db} shown${web ? ' (web panel)' : ''}.`],
    [/^MySQL — base (.+)$/, 'MySQL — database $1'],
    [/^PostgreSQL — base (.+)$/, 'PostgreSQL — database $1'],
    [/^FTP — compte (.+)$/, 'FTP — account $1'],
    [/^(.+) — mot de passe de protection$/, '$1 — protection password'],
    [/^(.+) — jeton du dépôt Git$/, '$1 — Git repository token'],
    [/^(.+) — secret du webhook Git$/, '$1 — Git webhook secret'],
    [/^(\d+) (sites?) en ligne$/, (_m, n, w) => `${n} ${w} online`],
    [/^● Tunnel (.+)$/, (_m, st) => `● Tunnel ${tr(st)}`],
    [/^🔑 (.+)$/, (_m, kind) => `🔑 ${tr(kind)}`],
  ];
}

/** The whole ordered list. */
export function buildPatterns(tr: Tr): Pattern[] {
  return [...handPatterns(tr), ...generatedPatterns(tr), ...siteToolPatterns(tr), ...messagePatterns(tr), ...keysPatterns(tr), ...shieldPatterns(tr), LAST_PATTERN];
}
