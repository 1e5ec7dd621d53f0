import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as tables from '../../src/i18n/dictionary.js';
import { BLOCKS, BUSY, buildDictionary } from '../../src/i18n/dictionary.js';
import { SLOW } from '../../src/ui/frame.js';
import { createTranslator, type Pattern } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { describe as schedule } from '../../src/apps/cron.js';

const dict = buildDictionary();
const t = createTranslator(dict, buildPatterns);
t.setOn(true);
const { tr } = t;

function groupCount(re: RegExp): number {
  return new RegExp(`${re.source}|`, re.flags).exec('')!.length - 1;
}

test('dictionary values are fixed points: no value is another key nor rewritten by a pattern', () => {
  const bad: string[] = [];
  for (const [k, v] of dict) {
    assert.ok(v.length > 0, `empty value for ${k}`);
    assert.equal(k, k.trim().replace(/\s+/g, ' '), `key not trimmed and single-spaced: ${JSON.stringify(k)}`);
    if (tr(v) !== v) bad.push(`${k} → ${v} → ${tr(v)}`);
  }
  assert.deepEqual(bad, []);
});

test('a button or a label named in a sentence is named by its English, not left in French', () => {
  const bad: string[] = [];
  for (const [k, v] of dict) {
    for (const [, label] of k.matchAll(/« ([^«»]+?) »/g)) {
      const en = tr(label);
      // An outside site's own words (a registrar's "Nameservers") may be quoted as they read there.
      if (en !== label && v.includes(label) && !v.includes(en)) bad.push(`« ${label} » in: ${v}`);
    }
  }
  assert.deepEqual(bad, []);
});

test('the English quotes with English quotation marks, never with the French « »', () => {
  assert.deepEqual([...dict.values()].filter((v) => /[«»]/.test(v)), []);
});

test('template patterns use each captured group exactly once, and their English is a fixed point', () => {
  let templates = 0;
  for (const [re, rep] of t.patterns as Pattern[]) {
    assert.match(re.source, /^\^.*\$$/s, String(re));
    if (typeof rep !== 'string') continue;
    templates++;
    const n = groupCount(re);
    for (let i = 1; i <= n; i++) {
      assert.equal(rep.split(`$${i}`).length - 1, 1, `${re} uses $${i} ${rep.split(`$${i}`).length - 1} times in ${rep}`);
    }
    assert.ok(!new RegExp(`\\$${n + 1}`).test(rep), `${re} refers past its groups in ${rep}`);
    const sample = rep.replace(/\$(\d)/g, '7');
    assert.equal(tr(sample), sample, `${re}: its English ${sample} is translated again`);
  }
  assert.ok(templates > 0, 'the loop met template patterns');
});

test('a system tool missing or not to be run reads in English whole, behind the lead of each feature', () => {
  const cases: [string, string][] = [
    ['décompression impossible : unzip est introuvable sur cet ordinateur (à installer avec « sudo apt install unzip »)',
      'unpacking failed: unzip was not found on this computer (install it with “sudo apt install unzip”)'],
    ['installation de MySQL impossible : xz est introuvable sur cet ordinateur (à installer avec « sudo apt install xz-utils »)',
      'MySQL could not be installed: xz was not found on this computer (install it with “sudo apt install xz-utils”)'],
    ['Archive non importée : unzip ne peut pas être lancé sur cet ordinateur (accès refusé).', 'Archive not imported: unzip cannot be started on this computer (access denied).'],
    ['archive illisible (Programme introuvable : ditto.)', 'unreadable archive (Program not found: ditto.)'],
    ["MySQL n'a pas pu démarrer : la bibliothèque système libnuma.so.1 est introuvable sur cet ordinateur (à installer avec « sudo apt install libnuma1 »)",
      'MySQL could not start: the system library libnuma.so.1 was not found on this computer (install it with “sudo apt install libnuma1”)'],
    ["MySQL n'a pas pu démarrer : la bibliothèque système libaio.so.1 est introuvable sur cet ordinateur (à installer avec « sudo apt install libaio1 » ; "
      + 'sur Debian 13 ou Ubuntu 24.04, avec « sudo apt install libaio1t64 && sudo ln -s libaio.so.1t64 /usr/lib/$(uname -m)-linux-gnu/libaio.so.1 »)',
      'MySQL could not start: the system library libaio.so.1 was not found on this computer (install it with “sudo apt install libaio1”; '
      + 'on Debian 13 or Ubuntu 24.04, with “sudo apt install libaio1t64 && sudo ln -s libaio.so.1t64 /usr/lib/$(uname -m)-linux-gnu/libaio.so.1”)'],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en);
});

test('buildDictionary keeps the first position of a repeated key and takes its later value', () => {
  const keys = [...dict.keys()];
  assert.equal(dict.get('Se déconnecter'), 'Disconnect');
  assert.equal(dict.get('Déconnecter'), 'Sign out');
  assert.ok(keys.indexOf('Se déconnecter') < keys.indexOf('Annuler'));
  const d = buildDictionary([[['a', '1'], ['b', '2']], [['a', '3']]]);
  assert.deepEqual([...d], [['a', '3'], ['b', '2']]);
});

test('every table of the dictionary is merged', () => {
  const isBlock = (v: unknown) => Array.isArray(v) && v.every((p) => Array.isArray(p) && p.length === 2 && p.every((x) => typeof x === 'string'));
  const exported = Object.entries(tables).filter(([, v]) => isBlock(v) && v !== BLOCKS);
  assert.ok(exported.length > 0);
  for (const [name, block] of exported) assert.ok(BLOCKS.includes(block as any), `${name} is left out of BLOCKS: it would translate nothing`);
});

test('every busy label of the page has its English, entered with its ellipsis', () => {
  const labels = new Set(Object.values(SLOW).map((l) => `${l}…`));
  for (const l of labels) {
    const en = dict.get(l);
    assert.ok(en, `no English for the busy label « ${l} »`);
    assert.ok(en.endsWith('…'), `the English of « ${l} » must keep the ellipsis the busy line cuts: ${en}`);
    assert.equal(tr(`⏳ ${l} 3 s`), `⏳ ${en} 3 s`);
  }
  for (const [k] of BUSY) assert.ok(labels.has(k), `« ${k} » is no busy label of the page`);
});

test('tr looks up exact keys, keeps case and the surrounding whitespace', () => {
  const cases: [string, string][] = [
    ['  Annuler\n', '  Cancel\n'],
    ['\u00a0\ufeffAnnuler\u2028', '\u00a0\ufeffCancel\u2028'],
    ['En attente', 'Queued'],
    ['en attente', 'pending'],
    ['Français', 'Français'],
    ['français', 'French'],
    ['Votre site est\n        stocké', 'Your site is stored'],
    ['Votre  site est stocké ', 'Your site is stored '],
    ['   \n\t', '   \n\t'],
    ['', ''],
    ['Texte sans traduction', 'Texte sans traduction'],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en, JSON.stringify(fr));
});

test('tr tries the exact key before its collapsed form', () => {
  const own = createTranslator(new Map([['a  b', 'exact'], ['a b', 'collapsed']]), () => []);
  own.setOn(true);
  assert.equal(own.tr('a  b'), 'exact');
  assert.equal(own.tr('a \n b'), 'collapsed');
});

test('tr changes nothing while the layer is off', () => {
  const off = createTranslator(dict, buildPatterns);
  for (const s of ['Annuler', 'Vos 3 site(s) sont hors ligne :', '⏳ Sauvegarde… 3 s']) assert.equal(off.tr(s), s);
});

test('tr applies the first matching pattern', () => {
  const cases: [string, string][] = [
    ['Vos 3 site(s) sont hors ligne :', 'Your 3 site(s) are offline:'],
    ['⏳ Mise en ligne via Cloudflare… 12 s', '⏳ Going live via Cloudflare… 12 s'],
    ['⏳ Une tâche inconnue… 4 s', '⏳ Une tâche inconnue… 4 s'],
    ['Téléchargement de la mise à jour… 42 %', 'Downloading update… 42 %'],
    ['Téléchargement de la mise à jour… 4,5 %', 'Downloading the update… 4,5%'],
    ['Version 2.1.0 — à jour (mode développement)', 'Version 2.1.0 — up to date (mode développement)'],
    ['attaques bloquées aujourd\'hui', 'attacks blocked today'],
    ['attaque bloquée aujourd\'hui', 'attack blocked today'],
    ['Chaque mardi à 15:00', 'Every Tuesday at 15:00'],
    ['Chaque mardi à 15:00 · prochains lancements : mar. 3, 15:00', 'Every Tuesday at 15:00 · next runs: mar. 3, 15:00'],
    ['Chaque jour à 03:00 · prochains lancements : lun. 2,\nmar. 3', 'Every day at 03:00 · next runs: lun. 2,\nmar. 3'],
    ['— Votre site est stocké', '— Your site is stored'],
    ['— une définition\nsans entrée', '— une définition\nsans entrée'],
    ['Bloquer Annuler sur Supprimer ?', 'Block Annuler on Supprimer?'],
    ['Bloquer 1.2.3.4\nici sur site ?', 'Bloquer 1.2.3.4\nici sur site ?'],
    ['depuis 3 jours', 'for 3 jours'],
    // a journal line giving why a record step failed: the reason in English, after the prefix
    ['DNS : go.exemple.fr a déjà 1 enregistrement(s) DNS (A → 192.0.2.1). Cochez « Remplacer l\'enregistrement DNS existant » pour le remplacer.',
      'DNS: go.exemple.fr already has 1 DNS record(s) (A → 192.0.2.1). Tick “Replace the existing DNS record” to replace it.'],
    ['exemple.fr a déjà 1 enregistrement(s) DNS (A → 192.0.2.1) et www.exemple.fr 1 enregistrement(s) DNS (A → 192.0.2.9). Cochez « Remplacer l\'enregistrement DNS existant » pour les remplacer.',
      'exemple.fr already has 1 DNS record(s) (A → 192.0.2.1) and www.exemple.fr 1 DNS record(s) (A → 192.0.2.9). Tick “Replace the existing DNS record” to replace them.'],
    ['DNS : Choisissez d\'abord un domaine pour ce site.', 'DNS: Choose a domain for this site first.'],
    ['DNS : go.exemple.fr → tunnel (proxy Cloudflare actif).', 'DNS: go.exemple.fr → tunnel (Cloudflare proxy on).'],
    ['DNS : go.exemple.fr → 192.0.2.1 (enregistrement A, sans proxy).', 'DNS: go.exemple.fr → 192.0.2.1 (A record, not proxied).'],
    ['DNS : www.exemple.fr → exemple.netlify.app (sans proxy : le certificat HTTPS est fourni par Netlify).',
      'DNS: www.exemple.fr → exemple.netlify.app (not proxied: the HTTPS certificate is provided by Netlify).'],
    // the tunnel's time up, in the units the page counts in
    ['depuis 2 j', 'for 2 d'],
    ['depuis 3 h 5 min', 'for 3 h 5 min'],
    // the dashboard's figures, their byte units in English
    ['4.3 Go / 17.2 Go', '4.3 GB / 17.2 GB'],
    ['214.7 Go libres', '214.7 GB free'],
    ['Réseau : ↓ 1.5 Ko/s · ↑ 300 o/s', 'Network: ↓ 1.5 KB/s · ↑ 300 B/s'],
    ['Depuis le démarrage : ↓ 2.5 Go · ↑ 1.2 To', 'Since start-up: ↓ 2.5 GB · ↑ 1.2 TB'],
    ['10 requêtes · 1.2 Mo servis', '10 requests · 1.2 MB served'],
    // the age of the last backup, its « il y a » left out
    ['5 j', '5 d'],
    ['Supprimer définitivement la base « ventes » ?', 'Permanently delete the database “ventes”?'],
    ['Le 5 de chaque mois à 08:30', 'On day 5 of every month at 08:30'],
    // the main process's messages: names kept, details translated when they have English
    ['Site « Ventes » : Dossier introuvable.', 'Site “Ventes”: Folder not found.'],
    ['Site « Ventes » : une erreur sans entrée', 'Site “Ventes”: une erreur sans entrée'],
    ['Site « blog » servi sur http://127.0.0.1:8123 (PHP actif)', 'Site “blog” served at http://127.0.0.1:8123 (PHP on)'],
    ['Le nom « blog » est déjà utilisé par un autre site.', 'The name “blog” is already used by another site.'],
    ['Erreur : Serveur SMTP : arrêté.', 'Error: SMTP server: stopped.'],
    ['DNS : impossible de pointer a.fr vers b.fr (Code incorrect : vérifiez l\'heure de votre téléphone et réessayez).',
      'DNS: cannot point a.fr to b.fr (Wrong code: check your phone\'s time and try again).'],
    ['DNS : impossible de pointer a.fr vers b.fr (délai dépassé). Les enregistrements précédents ont été remis.',
      'DNS: cannot point a.fr to b.fr (timed out). The previous records have been put back.'],
    ['🔁 « api » s\'est arrêtée (code de sortie 1) et a été relancée automatiquement.', '🔁 “api” stopped (exit code 1) and was restarted automatically.'],
    ['🔁 « api » s\'est arrêtée et a été relancée automatiquement.', '🔁 “api” stopped and was restarted automatically.'],
    ['1 visiteur', '1 visitor'],
    ['3 visiteurs', '3 visitors'],
    ['Version 2.1.0', 'Version 2.1.0'],
    // messages whose wording is chosen by a condition
    ['Collez le jeton Netlify (une longue suite de lettres et de chiffres).', 'Paste the Netlify token (a long string of letters and digits).'],
    ['Choisissez le fichier .json de la clé Firebase.', 'Choose the Firebase .json key file.'],
    ['DNS : www.a.fr n\'a pas pu être remplacé (délai dépassé) ; ses anciens enregistrements ont été remis en place.',
      'DNS: www.a.fr could not be replaced (timed out); its previous records have been put back.'],
    ['DNS : www.a.fr n\'a pas pu être remplacé (délai dépassé), et ces enregistrements n\'ont pas pu être remis : CNAME → t.cfargotunnel.com, A → 1.2.3.4.',
      'DNS: www.a.fr could not be replaced (timed out), and these records could not be put back: CNAME → t.cfargotunnel.com, A → 1.2.3.4.'],
    ['DNS : les enregistrements de l\'ancien nom a.fr, www.a.fr n\'ont pas pu être retirés (délai dépassé) : supprimez-les dans le tableau de bord Cloudflare.',
      'DNS: the records of the former name a.fr, www.a.fr could not be removed (timed out): delete them in the Cloudflare dashboard.'],
    ['Erreur API (403)', 'API error (403)'],
    ['Erreur.', 'Error.'],
    ['Site « blog » mis en pause.', 'Site “blog” paused.'],
    ['Site « blog » réactivé.', 'Site “blog” resumed.'],
    ['Tunnel « Velmora-mac » créé (6f1c).', 'Tunnel “Velmora-mac” created (6f1c).'],
    ['Tunnel « Velmora-mac » retrouvé (6f1c).', 'Tunnel “Velmora-mac” found again (6f1c).'],
    ['cloudflared : lancement impossible (délai dépassé).', 'cloudflared: cannot start (timed out).'],
    ['WordPress « blog » : mise à jour de sécurité impossible (Code incorrect : vérifiez l\'heure de votre téléphone et réessayez).',
      'WordPress “blog”: security update failed (Wrong code: check your phone\'s time and try again).'],
    ['WordPress « blog » : mise à jour de sécurité impossible (délai dépassé).', 'WordPress “blog”: security update failed (timed out).'],
    ['cloudflared arrêté (code 1).', 'cloudflared stopped (code 1).'],
    ['Panneau web : code à 6 chiffres refusé (192.168.1.20).', 'Web panel: 6-digit code refused (192.168.1.20).'],
    ['Panneau web : mot de passe refusé (192.168.1.20).', 'Web panel: password refused (192.168.1.20).'],
    ['Telegram : connexion refusée.', 'Telegram: connection refused.'],
    ['Telegram : connexion refusée', 'Telegram: connection refused'],
    ['Telegram : Réglages non enregistrés : le disque est plein.', 'Telegram: Settings not saved: the disk is full.'],
    ['Telegram : Réglages non enregistrés (EISDIR).', 'Telegram: Settings not saved (EISDIR).'],
    // replies that reach the page without being errors or journal lines of their own
    ['le serveur smtp.exemple.fr ne répond pas', 'the server smtp.exemple.fr is not answering'],
    ['Quota du jour atteint (300 e-mails) : envoi demain.', 'Daily quota reached (300 e-mails): sending tomorrow.'],
    ['Refusé pour : bad@x.org (127.0.0.1 répond 550 : 5.1.1 User unknown), old@x.org (127.0.0.1 répond 551 : moved)',
      'Refused for: bad@x.org (127.0.0.1 answers 550: 5.1.1 User unknown), old@x.org (127.0.0.1 answers 551: moved)'],
    ['Le port 2525 est déjà utilisé par un autre programme : choisissez-en un autre.', 'Port 2525 is already used by another program: choose another one.'],
    ['Erreur 529 de l\'API Claude.', 'Claude API error 529.'],
    ['Erreur de l\'API Claude.', 'Claude API error.'],
    ['Action sensible : confirmez le mot de passe du panneau.', 'Sensitive action: confirm the panel password.'],
    ['Mot de passe ou code incorrect.', 'Wrong password or code.'],
    ['Cette fonction n\'existe pas dans le panneau web.', 'This function does not exist in the web panel.'],
    ['Fichier trop gros (4 Go au maximum).', 'File too large (4 GB at most).'],
    // a write the disk refused, alone and quoted inside another sentence
    ['La sauvegarde a échoué (EIO).', 'The backup failed (EIO).'],
    ["La sauvegarde avant la mise à jour a échoué : La sauvegarde a échoué (EIO). WordPress n'a pas été mis à jour.",
      'The backup before the update failed: The backup failed (EIO). WordPress was not updated.'],
    // the backups folder moved to a disk now unplugged, met by the backup before a WordPress update
    ["La sauvegarde avant la mise à jour a échoué : Le dossier des sauvegardes mène à « /media/disque/backups », introuvable : branchez le disque qui le porte. WordPress n'a pas été mis à jour.",
      'The backup before the update failed: The backups folder leads to “/media/disque/backups”, which cannot be found: plug in the disk that holds it. WordPress was not updated.'],
    ["WordPress n'a pas pu être installé : le disque est plein.", 'WordPress could not be installed: the disk is full.'],
    ['Installation de cloudflared impossible : le disque est plein', 'Could not install cloudflared: the disk is full'],
    ['Réglages non enregistrés (EROFS).', 'Settings not saved (EROFS).'],
    ['Panneau Q9 : réponse illisible', 'Q9 panel: unreadable answer'],
    ['Panneau Q9 : connexion refusée', 'Q9 panel: connection refused'],
    // an HTTP status without a message of its own
    ['Panneau Q9 : erreur 502', 'Q9 panel: error 502'],
    ['Netlify : erreur 500', 'Netlify: error 500'],
    // an app's supervised launch, before the general running line
    ['En marche (pid 4242, 2 relance(s)).', 'Running (pid 4242, 2 restart(s)).'],
    ['En marche · 2 relance(s)', 'Running · 2 restart(s)'],
    // a network reason after a host, and after a French lead that has its own English
    ['smtp.exemple.fr : connexion refusée', 'smtp.exemple.fr: connection refused'],
    ['localhost : délai dépassé', 'localhost: timed out'],
    ['Erreur : délai dépassé', 'Error: timed out'],
    ['Télécommande : délai dépassé', 'Remote control: timed out'],
    ['Secours : connexion refusée', 'Fallback: connection refused'],
    // a label the general form for a WordPress theme would take
    ['Thème clair', 'Light theme'],
    // a host's unreadable or endless answer, alone and quoted by the domain e-mails screen
    ['Netlify : réponse trop longue.', 'Netlify: answer too long.'],
    ['Netlify : réponse illisible (HTTP 200).', 'Netlify: unreadable answer (HTTP 200).'],
    ['Impossible de lire les e-mails de exemple.fr : Cloudflare : réponse illisible (HTTP 502).', 'Cannot read the e-mail of exemple.fr: Cloudflare: unreadable answer (HTTP 502).'],
    ['Impossible de lire les e-mails de exemple.fr : Cloudflare : réponse trop longue.', 'Cannot read the e-mail of exemple.fr: Cloudflare: answer too long.'],
    // a damaged archive: the tool's English kept, the runner's French in English
    ['archive illisible (End-of-central-directory signature not found.)', 'unreadable archive (End-of-central-directory signature not found.)'],
    ['archive illisible (Programme introuvable : unzip.)', 'unreadable archive (Program not found: unzip.)'],
    ['archive illisible (délai dépassé (120 s))', 'unreadable archive (timed out (120 s))'],
    // texts a general form matched and left French: the site browser's versions and edit line
    ['Version locale', 'Local version'],
    ['Version Internet', 'Internet version'],
    // the add dialog's folder check
    ["✓ Page d'accueil trouvée : index.html à la racine.", '✓ Home page found: index.html at the root.'],
    ["✓ Page d'accueil trouvée : index.php dans le sous-dossier public (utilisé comme racine du site). PHP détecté : il sera installé et lancé automatiquement.",
      '✓ Home page found: index.php in the sub-folder public (used as the site’s root). PHP detected: it will be installed and started automatically.'],
    ["✓ Page d'accueil trouvée : index.php à la racine. Site WordPress détecté.", '✓ Home page found: index.php at the root. WordPress site detected.'],
    ['— cliquez sur un texte pour le modifier, sur une image pour la remplacer.', '— click a text to edit it, an image to replace it.'],
    // the keys screen's heading of the alerts' secret (the alert e-mail's password)
    ['Alertes', 'Alerts'],
    // a visitor's device, its browser not one the statistics name
    ['Autre', 'Other'],
    ['Autre · Android', 'Other · Android'],
    ['Chrome · Windows', 'Chrome · Windows'],
    // the page's file picker: a title the main process gives it, and the places it lists
    ['Dossier du site web', 'Website folder'],
    ['Dossier personnel', 'Home folder'],
    ['Téléchargements', 'Downloads'],
    // and the places of a Linux server and of Windows
    ['Sites web (/var/www)', 'Websites (/var/www)'],
    ['Disques (/mnt)', 'Disks (/mnt)'],
    ['Racine (/)', 'Root (/)'],
    ['Disque D:', 'Drive D:'],
    // the web panel card's line: its address, then two-factor authentication when it is on
    ['http://192.168.1.5:8080 · double authentification', 'http://192.168.1.5:8080 · two-factor authentication'],
    ['double authentification', 'two-factor authentication'],
    // the phone's « Je suis attaqué » switch on a site whose domain is not at Cloudflare
    ["Ce site n'est pas sur un domaine Cloudflare.", 'This site is not on a Cloudflare domain.'],
    // the domains screen's causes when the token shows no domain
    ["1. Dans le jeton, « Ressources de zone » n'est pas réglé sur « Inclure · Toutes les zones » → créez un nouveau jeton avec le bouton ci-dessous, puis collez-le dans Connexion Cloudflare.",
      '1. In the token, “Zone Resources” is not set to “Include · All zones” → create a new token with the button below, then paste it into Cloudflare connection.'],
    ["2. Le domaine n'est pas encore ajouté à Cloudflare → « Ajouter un domaine », puis remplacez ses serveurs de noms chez votre registraire.",
      '2. The domain is not added to Cloudflare yet → “Add a domain”, then replace its name servers at your registrar.'],
  ];
  for (const [fr, en] of cases) {
    assert.equal(tr(fr), en, fr);
    assert.equal(tr(en), en, `${en} is translated again`);
  }
});

test('a scheduled task\'s schedule in words reads in English, whatever its form', () => {
  const cases: [string, string][] = [
    ['* * * * *', 'Every minute'],
    ['*/15 * * * *', 'Every 15 minutes'],
    ['5 * * * *', 'Every hour at minute 5'],
    ['30 */6 * * *', 'Every 6 hours'],
    ['0 3 * * *', 'Every day at 03:00'],
    ['30 8 * * 1', 'Every Monday at 08:30'],
    ['0 9 * * 1-5', 'Monday to Friday at 09:00'],
    ['0 4 1 * *', 'On day 1 of every month at 04:00'],
    ['0 9 * * 1,3', 'Cron: 0 9 * * 1,3'],
  ];
  assert.deepEqual(cases.map(([expr]) => tr(schedule(expr))), cases.map(([, en]) => en));
});

test('busy pattern leaves a label French when only its bare text has an entry', () => {
  const own = createTranslator(new Map([['Envoi du test', 'Sending the test']]), buildPatterns);
  own.setOn(true);
  assert.equal(own.tr('⏳ Envoi du test… 3 s'), '⏳ Envoi du test… 3 s');
});

test('createTranslator refuses a pattern that is not anchored at both ends', () => {
  assert.throws(() => createTranslator(new Map(), () => [[/^abc/, 'x']]), /mal formé/);
});

test('the tool refusing an unknown command reads in English, an empty command word included', () => {
  const cases: [string, string][] = [
    ['Commande inconnue : « sitse ». Tapez « kesto » pour la liste.', 'Unknown command: “sitse”. Type “kesto” for the list.'],
    ['Commande inconnue : «  ». Tapez « kesto » pour la liste.', 'Unknown command: “”. Type “kesto” for the list.'],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en, fr);
});

test('the texts built from a value read in English whole, whatever the value', () => {
  const cases: [string, string][] = [
    // the mail relay's queue refused by the system, with its code or without one
    ["Message non remis en file d'attente (EACCES).", 'Message not put back in the queue (EACCES).'],
    ["Message non remis en file d'attente (erreur).", 'Message not put back in the queue (error).'],
    ["Serveur SMTP : file d'attente inutilisable (erreur).", 'SMTP server: unusable queue (error).'],
    // a mailbox typed as invisible characters alone: nothing left to name between the quotes
    ['Adresse e-mail invalide : « moi@exemple.fr » contient un caractère invisible, sans doute collé avec elle : retapez-la.',
      'Invalid e-mail address: “moi@exemple.fr” holds an invisible character, likely pasted with it: type it again.'],
    ['Adresse e-mail invalide : «  » contient un caractère invisible, sans doute collé avec elle : retapez-la.',
      'Invalid e-mail address: “” holds an invisible character, likely pasted with it: type it again.'],
    // the tool's name-server line of a domain added, at a registrar it knows or not
    ['Chez OVH, remplacez les serveurs de noms par :', 'At OVH, replace the name servers with:'],
    ['Chez votre registraire, remplacez les serveurs de noms par :', 'At your registrar, replace the name servers with:'],
    // a software look-up cut by the quit, naming the host it asked
    ['arrêt de Corvana (nodejs.org)', 'Corvana stopping (nodejs.org)'],
    ['délai dépassé (nodejs.org)', 'timed out (nodejs.org)'],
    // the file dialog's line while files chosen on the device are sent, whatever their names
    ['Envoi 1/3 · film de vacances.mp4 · 37 %', 'Uploading 1/3 · film de vacances.mp4 · 37 %'],
    ['Envoi 2/2 · Envoi 1 · 2.zip · 100 %', 'Uploading 2/2 · Envoi 1 · 2.zip · 100 %'],
    // the photos slimmed as they were added, their megabytes written with a decimal comma in French
    ['Fichiers ajoutés · 3 image(s) optimisée(s), 1,5 Mo gagnés.', 'Files added · 3 image(s) optimised, 1.5 MB saved.'],
    ['Fichiers ajoutés · 12 image(s) optimisée(s), 1024,0 Mo gagnés.', 'Files added · 12 image(s) optimised, 1024.0 MB saved.'],
    // an open session of the panel: its address, the time since its login and its browser as it sent it
    ['• 192.168.1.20 · il y a 5 min · X11; Linux x86_64', '• 192.168.1.20 · 5 min ago · X11; Linux x86_64'],
    ["• 127.0.0.1 · à l'instant · Macintosh; Intel Mac OS X 10_15_7", '• 127.0.0.1 · just now · Macintosh; Intel Mac OS X 10_15_7'],
    ['• fe80::1 · il y a 3 j · curl/8.5.0 · il y a', '• fe80::1 · 3 d ago · curl/8.5.0 · il y a'],
    ['• 10.0.0.5 · il y a 2 h ·', '• 10.0.0.5 · 2 h ago ·'],
    // the sites left on a domain removed, each named between the English quotes
    ['Sites encore sur exemple.fr : « Blog ». Ajoutez-le de nouveau dans « Domaines » (ils le suivront) ou choisissez-leur un autre domaine avant de les publier.',
      'Sites still on exemple.fr: “Blog”. Add it again in “Domains” (they will follow it) or choose them another domain before publishing them.'],
    ['Sites encore sur exemple.fr : « Blog », « Ma boutique, en ligne ». Ajoutez-le de nouveau dans « Domaines » (ils le suivront) ou choisissez-leur un autre domaine avant de les publier.',
      'Sites still on exemple.fr: “Blog”, “Ma boutique, en ligne”. Add it again in “Domains” (they will follow it) or choose them another domain before publishing them.'],
    // a WordPress core check that differs, its files named or, when WP-CLI named none, its own failure
    ['🛡️ WordPress « Blog » : fichiers du cœur modifiés (wp-login.php, index.php).', '🛡️ WordPress “Blog”: core files modified (wp-login.php, index.php).'],
    ['🛡️ WordPress « Blog » : fichiers du cœur modifiés (WP-CLI a échoué).', '🛡️ WordPress “Blog”: core files modified (WP-CLI failed).'],
    ['WordPress « Blog » : des fichiers du cœur diffèrent des originaux (wp-login.php), laissés à moitié remplacés par la mise à jour interrompue. Relancez la mise à jour, ou restaurez la sauvegarde faite juste avant (Fichiers et sauvegardes).',
      'WordPress “Blog”: core files differ from the originals (wp-login.php), left half replaced by the update that was cut short. Run the update again, or restore the backup made just before it (Files and backups).'],
    ['WordPress « Blog » : des fichiers du cœur diffèrent des originaux (WP-CLI a échoué), laissés à moitié remplacés par la mise à jour interrompue. Relancez la mise à jour, ou restaurez la sauvegarde faite juste avant (Fichiers et sauvegardes).',
      'WordPress “Blog”: core files differ from the originals (WP-CLI failed), left half replaced by the update that was cut short. Run the update again, or restore the backup made just before it (Files and backups).'],
  ];
  for (const [fr, en] of cases) {
    assert.equal(tr(fr), en, fr);
    assert.equal(tr(en), en, `${en} is translated again`);
  }
});

test('a key file refused for not being .json reads in English whole, the host\'s key and the service account\'s alike', () => {
  const cases: [string, string][] = [
    ['Choisissez le fichier .json de la clé Firebase.', 'Choose the Firebase .json key file.'],
    ['Choisissez le fichier .json de la clé du compte de service.', 'Choose the .json file of the service account key.'],
  ];
  for (const [fr, en] of cases) {
    assert.equal(tr(fr), en, fr);
    assert.equal(tr(en), en, `${en} is translated again`);
  }
});

test('a journal line whose reason ends in « ne répond pas. » reads in English whole, behind its lead', () => {
  const unreachable = "Connexion impossible : pas d'Internet, ou le service distant ne répond pas.";
  const cases: [string, string][] = [
    [`Erreur : ${unreachable}`, 'Error: Connection failed: no Internet, or the remote service is not answering.'],
    [`DNS : ${unreachable}`, 'DNS: Connection failed: no Internet, or the remote service is not answering.'],
    [`Site « Blog » : ${unreachable}`, 'Site “Blog”: Connection failed: no Internet, or the remote service is not answering.'],
    [`Serveur SMTP : ${unreachable}`, 'SMTP server: Connection failed: no Internet, or the remote service is not answering.'],
    // the sites view's banner: host names that do not answer
    ['blog.exemple.fr ne répond pas.', 'blog.exemple.fr does not answer.'],
    ['blog.exemple.fr, shop.exemple.fr ne répond pas.', 'blog.exemple.fr, shop.exemple.fr does not answer.'],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en, fr);
});

test('the start-up of the Docker engine failing reads in English behind its lead, as the other start-up steps do', () => {
  const cases: [string, string][] = [
    ['Docker : le moteur Docker ne répond pas : ouvrez son application pour voir le problème.', 'Docker: the Docker engine is not answering: open its application to see the problem.'],
    ["Docker : Docker n'est pas installé.", 'Docker: Docker is not installed.'],
    ['Docker : moteur démarré.', 'Docker: engine started.'],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en, fr);
});

test('a program missing from the server, told behind a journal line\'s lead, reads in English whole', () => {
  const tail = "(ou relancez le script d'installation d'Corvana).";
  const cases: [string, string][] = [
    [`Erreur : PostgreSQL n'est pas installé sur ce serveur : lancez « sudo apt install postgresql » puis « sudo systemctl disable --now postgresql » ${tail}`,
      'Error: PostgreSQL is not installed on this server: run “sudo apt install postgresql” then “sudo systemctl disable --now postgresql” (or run the Corvana install script again).'],
    [`MySQL : MySQL n'est pas installé sur ce serveur : lancez « sudo apt install mysql-server-core-8.0 mysql-client-8.0 » ${tail}`,
      'MySQL: MySQL is not installed on this server: run “sudo apt install mysql-server-core-8.0 mysql-client-8.0” (or run the Corvana install script again).'],
    [`Erreur : Redis n'est pas installé sur ce serveur : lancez « sudo apt install redis-server » ${tail}`,
      'Error: Redis is not installed on this server: run “sudo apt install redis-server” (or run the Corvana install script again).'],
    [`Erreur : Redis est présent sur ce serveur mais ne peut pas être lancé (EACCES) : lancez « sudo apt install --reinstall redis-server » ${tail}`,
      'Error: Redis is on this server but cannot be started (EACCES): run “sudo apt install --reinstall redis-server” (or run the Corvana install script again).'],
    // told alone, as a toast shows it
    [`Redis n'est pas installé sur ce serveur : lancez « sudo apt install redis-server » ${tail}`,
      'Redis is not installed on this server: run “sudo apt install redis-server” (or run the Corvana install script again).'],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en, fr);
});

test('a program not installed or an install that failed, journalled behind « Erreur : », reads in English whole', () => {
  const cases: [string, string][] = [
    ["Erreur : Docker n'est pas installé.", 'Error: Docker is not installed.'],
    ["Erreur : Node.js 20 n'est pas installé.", 'Error: Node.js 20 is not installed.'],
    ["Erreur : WordPress n'a pas pu être installé : le disque est plein.", 'Error: WordPress could not be installed: the disk is full.'],
    // told alone, as a toast or a progress line shows them
    ["Node.js 20 n'est pas installé.", 'Node.js 20 is not installed.'],
    ["WordPress n'a pas pu être installé : le disque est plein.", 'WordPress could not be installed: the disk is full.'],
    ['Redis installé.', 'Redis installed.'],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en, fr);
});

test('a refused command as the journal tells it, « Erreur : » and its sentence, reads in English whole whatever the sentence starts with', () => {
  const sentences = [
    'Le nom « Blog » est déjà utilisé par un autre site.',
    'blog.exemple.fr est déjà utilisé par un autre site.',
    "PHP 8.3 est en cours d'installation : attendez qu'elle se termine.",
    "exemple.fr est déjà sur Cloudflare (dans ce compte ou un autre). S'il est sur un autre compte, retirez-le d'abord de cet autre compte.",
    'Mot de passe incorrect.',
  ];
  for (const s of sentences) {
    assert.notEqual(tr(s), s, `${s} has its English`);
    assert.equal(tr(`Erreur : ${s}`), `Error: ${tr(s)}`, s);
    assert.equal(tr(`Erreur interne : ${s}`), `Internal error: ${tr(s)}`, s);
  }
  assert.equal(tr('Erreur : blog.exemple.fr est déjà utilisé par un autre site.'), 'Error: blog.exemple.fr is already used by another site.');
});

test('a start-up step failing, its lead and a sentence starting with a name, reads in English whole', () => {
  const leads: [string, string][] = [
    ['Lancement : ', 'Launch: '], ['Tunnel : ', 'Tunnel: '], ['Secours : ', 'Fallback: '], ['PostgreSQL : ', 'PostgreSQL: '], ["Page d'attente : ", 'Holding page: '],
  ];
  const sentences = [
    'blog.exemple.fr est déjà utilisé par un autre site.',
    "exemple.fr appartient au compte Cloudflare « Atelier », et non à celui où ce site est publié : retirez d'abord le site de la publication, puis publiez-le sur ce domaine.",
    "Connexion impossible : pas d'Internet, ou le service distant ne répond pas.",
  ];
  for (const s of sentences) {
    assert.notEqual(tr(s), s, `${s} has its English`);
    for (const [fr, en] of leads) assert.equal(tr(fr + s), en + tr(s), fr + s);
  }
  // a status of the tunnel keeps its form
  assert.equal(tr('Tunnel : en ligne'), `Tunnel: ${tr('en ligne')}`);
});

test('a journal line telling a step that failed reads in English whole, its reason in English too', () => {
  const unreachable = "Connexion impossible : pas d'Internet, ou le service distant ne répond pas.";
  const cases: [string, string][] = [
    // the tunnel kept under its former name
    [`Tunnel : renommage impossible (${unreachable}), il garde son ancien nom.`,
      'Tunnel: renaming failed (Connection failed: no Internet, or the remote service is not answering.); it keeps its former name.'],
    ['Tunnel : renommage impossible (délai dépassé), il garde son ancien nom.', 'Tunnel: renaming failed (timed out); it keeps its former name.'],
    // a database server of an earlier run found still running at start
    ['PostgreSQL : le serveur laissé par un lancement précédent (processus 4242) est arrêté.', 'PostgreSQL: the server left by an earlier run (process 4242) is stopped.'],
    ['MySQL : le serveur laissé par un lancement précédent (processus 4242) est arrêté.', 'MySQL: the server left by an earlier run (process 4242) is stopped.'],
    // a host out of reach, behind the lead of the step that called it
    ['Netlify : Netlify injoignable : connexion coupée', 'Netlify: Netlify unreachable: connection cut'],
    ['Netlify : Netlify injoignable.', 'Netlify: Netlify unreachable.'],
    ['DNS : Cloudflare injoignable : délai dépassé', 'DNS: Cloudflare unreachable: timed out'],
    // a deployment Netlify failed without saying why, and one it said why of in its own English
    ['Publication de « blog » sur Netlify impossible : Netlify a refusé le déploiement : erreur inconnue',
      'Publishing “blog” to Netlify failed: Netlify refused the deployment: unknown error'],
    ['Netlify a refusé le déploiement : Build script returned non-zero exit code: 2', 'Netlify refused the deployment: Build script returned non-zero exit code: 2'],
    // the site watch: an address blocked for an attack, files changed outside the app
    ['🛡️ Attaque repérée sur « blog » depuis 203.0.113.5 (FR) : balayage de pages (40 pages inexistantes en quelques minutes). Bloquée pendant 1 h.',
      '🛡️ Attack spotted on “blog” from 203.0.113.5 (FR): page scanning (40 non-existent pages in a few minutes). Blocked for 1 h.'],
    ['🛡️ Attaque repérée sur « blog » depuis 2001:db8::1 (?) : essais de mot de passe répétés (12 tentatives). Bloquée pendant 1 h.',
      '🛡️ Attack spotted on “blog” from 2001:db8::1 (?): repeated password attempts (12 attempts). Blocked for 1 h.'],
    ["🛡️ Fichiers changés hors de l'app sur « blog » : nouveau : wp-content/x.php · modifié : index.html (+2)",
      '🛡️ Files changed outside the app on “blog”: new: wp-content/x.php · changed: index.html (+2)'],
    ["🛡️ Fichiers changés hors de l'app sur « blog » : modifié : nouveau : a.html",
      '🛡️ Files changed outside the app on “blog”: changed: nouveau : a.html'],
    // « Je suis attaqué » switched off after its day, what Cloudflare refused of it told after
    ['Mode « Je suis attaqué » désactivé automatiquement après 24 h (Cloudflare : délai dépassé, connexion refusée).',
      '“I\'m under attack” mode switched off automatically after 24 h (Cloudflare: timed out, connection refused).'],
    [`Mode « Je suis attaqué » désactivé automatiquement après 24 h (Cloudflare : ${unreachable}).`,
      '“I\'m under attack” mode switched off automatically after 24 h (Cloudflare: Connection failed: no Internet, or the remote service is not answering.).'],
    // PHP 7.4 and Docker's virtual machine, their step cut by its time limit or not run at all
    ['PHP 7.4 : délai dépassé (60 s)', 'PHP 7.4: timed out (60 s)'],
    ['PHP 7.4 : Programme introuvable : docker.', 'PHP 7.4: Program not found: docker.'],
    ["PHP 7.4 : Unable to find image 'php:7.4-apache' locally", "PHP 7.4: Unable to find image 'php:7.4-apache' locally"],
    ["La machine virtuelle de Docker n'a pas démarré : délai dépassé (600 s)", "Docker's virtual machine did not start: timed out (600 s)"],
    ["La machine virtuelle de Docker ne s'est pas arrêtée : délai dépassé (120 s)", "Docker's virtual machine did not stop: timed out (120 s)"],
    // a service of the software store whose program could not be run
    ['MongoDB : MongoDB n\'a pas démarré : Programme introuvable : /data/logiciels/mongodb/bin/mongod.',
      'MongoDB: MongoDB did not start: Program not found: /data/logiciels/mongodb/bin/mongod.'],
    ['Redis : Redis n\'a pas démarré : Programme impossible à lancer : /data/logiciels/redis/redis-server (accès refusé).',
      'Redis: Redis did not start: Program cannot be started: /data/logiciels/redis/redis-server (access denied).'],
    ['Adminer n\'a pas démarré : Programme introuvable : /data/php/8.3/bin/php.', 'Adminer did not start: Program not found: /data/php/8.3/bin/php.'],
    ['MongoDB n\'a pas démarré : voir /data/logiciels/mongodb.log', 'MongoDB did not start: see /data/logiciels/mongodb.log'],
    ['Redis n\'a pas démarré : Address already in use', 'Redis did not start: Address already in use'],
    // what a former Cloudflare account keeps of a site taken off, still there once its token is back
    ["DNS : ce que le compte Cloudflare « Perso » garde du site « blog » (blog.fr, www.blog.fr) n'a pas pu être retiré (Cloudflare ne répond pas (délai dépassé).) ; nouvel essai toutes les dix minutes tant qu'un jeton Cloudflare est connecté.",
      'DNS: what the Cloudflare account “Perso” keeps of the site “blog” (blog.fr, www.blog.fr) could not be removed (Cloudflare is not answering (timed out).); it will be tried again every ten minutes while a Cloudflare token is connected.'],
    ["DNS : ce que le compte Cloudflare « Perso » garde du site « blog » (blog.fr) n'a pas pu être retiré (Appel à Cloudflare interrompu par l'arrêt de Corvana.) ; nouvel essai toutes les dix minutes tant qu'un jeton Cloudflare est connecté.",
      'DNS: what the Cloudflare account “Perso” keeps of the site “blog” (blog.fr) could not be removed (Cloudflare call cut short when Corvana stopped.); it will be tried again every ten minutes while a Cloudflare token is connected.'],
  ];
  for (const [fr, en] of cases) {
    assert.equal(tr(fr), en, fr);
    assert.equal(tr(en), en, `${en} is translated again`);
  }
});

test('the kesto command refused at its install reads in English whole', () => {
  const cases: [string, string][] = [
    // a program of the user's own under the name, on Linux
    ["Installation impossible : /home/moi/.local/bin/kesto existe déjà et n'est pas un lien de Corvana",
      "Installation failed: /home/moi/.local/bin/kesto already exists and is not a link of Corvana's"],
    // the administrator's password asked by macOS, cancelled
    ['Installation annulée.', 'Installation cancelled.'],
  ];
  for (const [fr, en] of cases) {
    assert.equal(tr(fr), en, fr);
    assert.equal(tr(en), en, `${en} is translated again`);
  }
});

test('an app\'s launch refused for its log reads in English as the other launch failures and the logs tab word it', () => {
  const log = '/home/moi/.corvana/apps/a1/journal.log';
  const cases: [string, string][] = [
    [`Lancement impossible : un dossier porte le nom du journal de l'application (${log}) : déplacez-le, puis réessayez.`,
      `Launch failed: a folder bears the name of the application's log (${log}): move it, then try again.`],
    [`Lancement impossible : Corvana n'a pas le droit d'écrire dans le journal de l'application (${log}), sans doute laissé par un lancement en root : supprimez-le, puis réessayez.`,
      `Launch failed: Corvana is not allowed to write in the application's log (${log}), probably left by a run as root: delete it, then try again.`],
  ];
  for (const [fr, en] of cases) {
    assert.equal(tr(fr), en, fr);
    assert.equal(tr(en), en, `${en} is translated again`);
  }
});

test('the sessions of the addresses taken off an Access protection, left open, read in English whole', () => {
  const fr = (why: string) => `Les adresses retirées gardent l'accès aux pages d'administration jusqu'à la fin de leur session (24 h au plus) : Cloudflare n'a pas fermé les sessions ouvertes (${why}). Réessayez.`;
  const en = (why: string) => `The addresses taken off keep their access to the administration pages until their session ends (24 h at most): Cloudflare did not close the open sessions (${why}). Try again.`;
  const cases: [string, string][] = [
    ['Cloudflare ne répond pas (délai dépassé).', 'Cloudflare is not answering (timed out).'],
    ['Internal server error', 'Internal server error'],
  ];
  for (const [whyFr, whyEn] of cases) {
    assert.equal(tr(fr(whyFr)), en(whyEn), whyFr);
    assert.equal(tr(en(whyEn)), en(whyEn), `${en(whyEn)} is translated again`);
  }
});

test('a count of visitors reads in English with its plural, none included', () => {
  // French puts 0 in the singular (« 0 visiteur »), English in the plural.
  const cases: [string, string][] = [
    ['0 visiteur · 7 j', '0 visitors · 7 d'],
    ['1 visiteur · 7 j', '1 visitor · 7 d'],
    ['2 visiteurs · 7 j', '2 visitors · 7 d'],
    ['0 visiteur', '0 visitors'],
    ['1 visiteur', '1 visitor'],
    ['12 visiteurs', '12 visitors'],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en, fr);
});

test('a day of a short link\'s chart reads in English with the plural of its clicks, none included', () => {
  const cases: [string, string][] = [
    ['2027-01-02 : 0 clic', '2027-01-02: 0 clicks'],
    ['2027-01-02 : 1 clic', '2027-01-02: 1 click'],
    ['2027-01-02 : 3 clics', '2027-01-02: 3 clicks'],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en, fr);
});

test('the count of sites online on the settings screen reads in English with its plural, none included', () => {
  const cases: [string, string][] = [
    ['0 site en ligne', '0 sites online'],
    ['1 site en ligne', '1 site online'],
    ['4 sites en ligne', '4 sites online'],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en, fr);
});

test('the cores under the processor gauge read in English with their plural, one core alone in the singular', () => {
  const cases: [string, string][] = [
    ['1 cœurs', '1 core'],
    ['2 cœurs', '2 cores'],
    ['64 cœurs', '64 cores'],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en, fr);
});

test('the requests of today under the home\'s visitors read in English with their plural, one request alone in the singular', () => {
  const cases: [string, string][] = [
    ['1 requêtes · 512 o servis', '1 request · 512 B served'],
    ['0 requêtes · 0 o servis', '0 requests · 0 B served'],
    ['12 requêtes · 1.5 Mo servis', '12 requests · 1.5 MB served'],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en, fr);
});

test('a day of the statistics chart reads in English with the plural of its requests, one request alone in the singular', () => {
  const cases: [string, string][] = [
    ['2027-01-02 : 1 visiteur(s), 1 requêtes', '2027-01-02: 1 visitor(s), 1 request'],
    ['2027-01-02 : 0 visiteur(s), 0 requêtes', '2027-01-02: 0 visitor(s), 0 requests'],
    ['2027-01-02 : 3 visiteur(s), 40 requêtes', '2027-01-02: 3 visitor(s), 40 requests'],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en, fr);
});

test('a folder of Corvana\'s own that PHP\'s tools could not make reads in English whole, behind the lead of each feature', () => {
  const cases: [string, string][] = [
    ['Site « Blog » : le fichier /d/php/sites occupe la place du dossier des réglages PHP des sites : déplacez-le, puis réessayez.',
      'Site “Blog”: the file /d/php/sites stands where the folder of the sites\' PHP settings goes: move it, then try again.'],
    ['Serveur SMTP : le fichier /d/php occupe la place du dossier de PHP : déplacez-le, puis réessayez.',
      'SMTP server: the file /d/php stands where PHP\'s folder goes: move it, then try again.'],
    ['PHP complet : le fichier /d/php occupe la place d\'un dossier sur le chemin du dossier de PHP (/d/php/full) : déplacez-le, puis réessayez.',
      'Full PHP: the file /d/php stands where a folder on the way to PHP\'s folder (/d/php/full) goes: move it, then try again.'],
    ['Laravel n\'a pas pu être installé : Corvana n\'a pas le droit d\'écrire dans le dossier de Composer (/d/php/composer).',
      'Laravel could not be installed: Corvana is not allowed to write in Composer\'s folder (/d/php/composer).'],
    ['WP-CLI n\'a pas été lancé : le dossier de cache de WP-CLI (/d/w) est sur un disque en lecture seule.',
      'WP-CLI was not started: WP-CLI\'s cache folder (/d/w) is on a read-only disk.'],
    ['Site « Blog » : le dossier des journaux (/d/logs) n\'a pas pu être créé (EIO).', 'Site “Blog”: the logs folder (/d/logs) could not be created (EIO).'],
    ['PHP 8.3 n\'a pas pu être installé : le fichier /d/php/v/8.3 occupe la place du dossier de PHP 8.3 : déplacez-le, puis réessayez.',
      'PHP 8.3 could not be installed: the file /d/php/v/8.3 stands where the folder of PHP 8.3 goes: move it, then try again.'],
    ['PHP 8.3 n\'a pas pu être supprimé : Corvana n\'a pas le droit de supprimer « /d/php/v/8.3 » (EPERM) : vérifiez les droits de ce dossier et de celui qui le contient, puis réessayez.',
      'PHP 8.3 could not be removed: Corvana is not allowed to remove “/d/php/v/8.3” (EPERM): check the rights of this folder and of the one that holds it, then try again.'],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en, fr);
});

test('why PHP, PostgreSQL or Caddy failed, inside the line that names them, reads in English whole', () => {
  const cases: [string, string][] = [
    ["Site « blog » : PHP n'a pas pu démarrer sur le port 9012 : le système lui refuse ce port.",
      'Site “blog”: PHP could not start on port 9012: the system does not let it use this port.'],
    ["Démarrage impossible : PHP n'a pas pu démarrer sur le port 9012 : l'adresse 127.0.0.1 n'est pas disponible sur cet ordinateur.",
      'Start-up failed: PHP could not start on port 9012: the address 127.0.0.1 is not available on this computer.'],
    ["Site « blog » : PHP n'a pas pu démarrer sur le port 9012 : le système ne l'a pas laissé y écouter (« Operation not permitted »).",
      'Site “blog”: PHP could not start on port 9012: the system did not let it listen there (“Operation not permitted”).'],
    ["PostgreSQL : téléchargement de PostgreSQL impossible (erreur d'écriture sur le disque : EIO)",
      'PostgreSQL: PostgreSQL download failed (disk write error: EIO)'],
    ["Installation impossible : téléchargement de PostgreSQL impossible (un fichier du dossier de PostgreSQL est tenu par un autre programme, un antivirus par exemple : réessayez dans un moment)",
      'Installation failed: PostgreSQL download failed (a file of the PostgreSQL folder is held by another program, an antivirus for instance: try again in a moment)'],
    ["Site « blog » : Le pare-feu de ce serveur refuse à Corvana la connexion à l'administration de Caddy ([::1]:2019) : autorisez les connexions de ce serveur vers lui-même sur ce port.",
      "Site “blog”: This server's firewall refuses Corvana the connection to Caddy's administration ([::1]:2019): allow this server's connections to itself on that port."],
  ];
  for (const [fr, en] of cases) assert.equal(tr(fr), en, fr);
});
