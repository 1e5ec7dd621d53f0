// The registrars' instructions for moving a domain's name servers to Cloudflare: plain data and
// one choice, shared by the domain guide and the interface page.

export interface RegistrarGuide { name: string; url: string; steps: string[]; dnssec: string; known: boolean }

export interface GuideEntry { pattern: RegExp; name: string; url: string; steps: string[]; dnssec: string }

/** The registrars with their own steps, tried in this order on the registrar's name. */
export const GUIDES: readonly GuideEntry[] = [
  { pattern: /ovh/i, name: 'OVHcloud', url: 'https://www.ovh.com/manager/#/web/domain',
    steps: ['Connectez-vous à l\'espace client OVHcloud et ouvrez « Noms de domaine ».', 'Choisissez le domaine, puis l\'onglet « Serveurs DNS ».', 'Cliquez sur « Modifier les serveurs DNS ».', 'Remplacez les serveurs par les deux serveurs Cloudflare, puis « Appliquer la configuration ».'],
    dnssec: 'Dans l\'onglet « Zone DNS » du domaine, désactivez « DNSSEC » avant de changer les serveurs.' },
  { pattern: /godaddy|wild west/i, name: 'GoDaddy', url: 'https://dcc.godaddy.com/control/portfolio',
    steps: ['Connectez-vous à GoDaddy et ouvrez « Mes domaines ».', 'Choisissez le domaine, puis « DNS » → « Serveurs de noms ».', 'Cliquez sur « Modifier », puis « J\'utiliserai mes propres serveurs de noms ».', 'Collez les deux serveurs Cloudflare, puis « Enregistrer ».'],
    dnssec: 'Dans « DNS » → « DNSSEC » du domaine, désactivez DNSSEC avant de changer les serveurs.' },
  { pattern: /namecheap/i, name: 'Namecheap', url: 'https://ap.www.namecheap.com/domains/list/',
    steps: ['Connectez-vous à Namecheap et ouvrez « Domain List ».', 'Cliquez sur « Manage » à côté du domaine, section « Nameservers ».', 'Choisissez « Custom DNS ».', 'Collez les deux serveurs Cloudflare, puis cliquez sur la coche verte pour enregistrer.'],
    dnssec: 'Dans « Advanced DNS » du domaine, désactivez « DNSSEC » avant de changer les serveurs.' },
  { pattern: /hostinger/i, name: 'Hostinger', url: 'https://hpanel.hostinger.com/domains',
    steps: ['Connectez-vous à hPanel et ouvrez « Domaines ».', 'Cliquez sur « Gérer » à côté du domaine, puis « DNS / Serveurs de noms ».', 'Cliquez sur « Modifier les serveurs de noms » et choisissez « Changer de serveurs de noms ».', 'Collez les deux serveurs Cloudflare, puis « Enregistrer ».'],
    dnssec: 'Dans « DNS / Serveurs de noms » → « DNSSEC », désactivez DNSSEC avant de changer les serveurs.' },
  { pattern: /ionos|1&1|1and1|united.?internet/i, name: 'IONOS', url: 'https://my.ionos.fr/domains',
    steps: ['Connectez-vous à IONOS et ouvrez « Domaines & SSL ».', 'Cliquez sur la roue dentée du domaine, puis « Serveur de noms ».', 'Choisissez « Utiliser des serveurs de noms personnalisés ».', 'Collez les deux serveurs Cloudflare, puis « Enregistrer ».'],
    dnssec: 'Dans les réglages du domaine, section « DNSSEC », désactivez DNSSEC avant de changer les serveurs.' },
  { pattern: /gandi/i, name: 'Gandi', url: 'https://admin.gandi.net/domain/',
    steps: ['Connectez-vous à Gandi et ouvrez « Nom de domaine ».', 'Choisissez le domaine, puis l\'onglet « Serveurs de noms ».', 'Cliquez sur la modification et choisissez « Externes ».', 'Collez les deux serveurs Cloudflare, puis « Enregistrer ».'],
    dnssec: 'Dans l\'onglet « DNSSEC » du domaine, supprimez les clés avant de changer les serveurs.' },
  { pattern: /lws|ligne web services/i, name: 'LWS', url: 'https://panel.lws.fr/',
    steps: ['Connectez-vous à l\'espace client LWS et ouvrez « Mes domaines ».', 'Cliquez sur « Gérer » à côté du domaine, puis « Serveurs DNS ».', 'Choisissez « Utiliser des serveurs DNS personnalisés ».', 'Collez les deux serveurs Cloudflare, puis « Valider ».'],
    dnssec: 'Dans la gestion du domaine, rubrique « DNSSEC », désactivez DNSSEC avant de changer les serveurs.' },
  { pattern: /o2switch/i, name: 'o2switch', url: 'https://www.o2switch.fr/espace-client/',
    steps: ['Connectez-vous à l\'espace client o2switch et ouvrez « Mes domaines ».', 'Choisissez le domaine, puis « Serveurs DNS ».', 'Choisissez « Serveurs DNS personnalisés ».', 'Collez les deux serveurs Cloudflare, puis « Valider ».'],
    dnssec: 'Dans la gestion du domaine, rubrique « DNSSEC », désactivez DNSSEC avant de changer les serveurs.' },
  { pattern: /infomaniak/i, name: 'Infomaniak', url: 'https://manager.infomaniak.com/v3/domains',
    steps: ['Connectez-vous au Manager Infomaniak et ouvrez « Domaines ».', 'Choisissez le domaine, puis « Serveurs DNS ».', 'Cliquez sur « Modifier » et choisissez « Utiliser d\'autres serveurs DNS ».', 'Collez les deux serveurs Cloudflare, puis « Enregistrer ».'],
    dnssec: 'Dans la gestion du domaine, rubrique « DNSSEC », désactivez DNSSEC avant de changer les serveurs.' },
  { pattern: /porkbun/i, name: 'Porkbun', url: 'https://porkbun.com/account/domainsSpeedy',
    steps: ['Connectez-vous à Porkbun et ouvrez « Domain Management ».', 'Cliquez sur « Details » à côté du domaine, puis « Authoritative Nameservers ».', 'Cliquez sur « Edit » et effacez les serveurs existants.', 'Collez les deux serveurs Cloudflare, puis « Submit ».'],
    dnssec: 'Dans « Details » → « DNSSEC » du domaine, supprimez les enregistrements DNSSEC avant de changer les serveurs.' },
  { pattern: /spaceship/i, name: 'Spaceship', url: 'https://www.spaceship.com/application/domain-list-application/',
    steps: ['Connectez-vous à Spaceship et ouvrez « Domain List ».', 'Choisissez le domaine, puis « Nameservers ».', 'Cliquez sur « Change » et choisissez « Custom DNS ».', 'Collez les deux serveurs Cloudflare, puis « Save ».'],
    dnssec: 'Dans « Advanced DNS » → « DNSSEC » du domaine, désactivez DNSSEC avant de changer les serveurs.' },
  { pattern: /squarespace|google/i, name: 'Squarespace (ex-Google Domains)', url: 'https://account.squarespace.com/domains',
    steps: ['Connectez-vous à Squarespace et ouvrez « Domaines ».', 'Choisissez le domaine, puis « DNS » → « Serveurs de noms de domaine ».', 'Choisissez « Utiliser des serveurs de noms personnalisés ».', 'Collez les deux serveurs Cloudflare, puis « Enregistrer ».'],
    dnssec: 'Dans « DNS » → « DNSSEC » du domaine, désactivez DNSSEC avant de changer les serveurs.' },
  { pattern: /wix/i, name: 'Wix', url: 'https://manage.wix.com/account/domains',
    steps: ['Connectez-vous à Wix et ouvrez « Domaines ».', 'Cliquez sur « Actions du domaine » à côté du domaine.', 'Choisissez « Gérer les enregistrements DNS », puis « Modifier les serveurs de noms ».', 'Collez les deux serveurs Cloudflare, puis « Enregistrer ».'],
    dnssec: '' },
  { pattern: /name\.com/i, name: 'Name.com', url: 'https://www.name.com/account/domain',
    steps: ['Connectez-vous à Name.com et ouvrez « My Domains ».', 'Choisissez le domaine, puis « Manage Nameservers ».', 'Supprimez les serveurs existants avec « Delete ».', 'Ajoutez les deux serveurs Cloudflare avec « Add Nameserver », puis « Save Changes ».'],
    dnssec: 'Dans « DNSSEC Management » du domaine, supprimez l\'enregistrement DNSSEC avant de changer les serveurs.' },
  { pattern: /dynadot/i, name: 'Dynadot', url: 'https://www.dynadot.com/account/domain/name/list.html',
    steps: ['Connectez-vous à Dynadot et ouvrez « My Domains » → « Manage Domains ».', 'Choisissez le domaine, puis « DNS Settings ».', 'Choisissez « Name Servers » dans la liste.', 'Collez les deux serveurs Cloudflare, puis « Save DNS Settings ».'],
    dnssec: 'Dans « DNSSEC » du domaine, désactivez DNSSEC avant de changer les serveurs.' },
  { pattern: /vename|cinetcore/i, name: 'Vename', url: 'https://www.vename.com/',
    steps: ['Connectez-vous à l\'espace client Vename et ouvrez « Mes domaines ».', 'Choisissez le domaine, puis « Serveurs de noms ».', 'Choisissez « Serveurs de noms personnalisés ».', 'Collez les deux serveurs Cloudflare, puis « Valider ».'],
    dnssec: 'Demandez au support de Vename de désactiver DNSSEC avant de changer les serveurs.' },
  { pattern: /bluehost/i, name: 'Bluehost', url: 'https://my.bluehost.com/hosting/app#/domains',
    steps: ['Connectez-vous à Bluehost et ouvrez « Domains ».', 'Cliquez sur « Manage » à côté du domaine, puis « DNS ».', 'Dans « Name Servers », cliquez sur « Edit » et choisissez « Custom ».', 'Collez les deux serveurs Cloudflare, puis « Save ».'],
    dnssec: '' },
  { pattern: /cloudflare/i, name: 'Cloudflare Registrar', url: 'https://dash.cloudflare.com/?to=/:account/domains',
    steps: ['Rien à faire : le domaine est déjà chez Cloudflare.'], dnssec: '' },
];

/** The help list of the name-server dialog: where other registrars keep the setting. */
export const REGISTRARS: readonly { name: string; url: string; path: string }[] = [
  { name: 'OVH', url: 'https://www.ovh.com/manager/#/web/domain', path: 'Domaines → votre domaine → onglet « Serveurs DNS » → « Modifier les serveurs DNS »' },
  { name: 'GoDaddy', url: 'https://dcc.godaddy.com/control/portfolio', path: 'Mes domaines → votre domaine → DNS → « Serveurs de noms » → « Modifier » → « J\'utiliserai mes propres serveurs de noms »' },
  { name: 'Namecheap', url: 'https://ap.www.namecheap.com/domains/list/', path: 'Domain List → Manage → « Nameservers » → « Custom DNS »' },
  { name: 'IONOS', url: 'https://my.ionos.fr/domains', path: 'Domaines → roue dentée → « Utiliser des serveurs de noms personnalisés »' },
  { name: 'Hostinger', url: 'https://hpanel.hostinger.com/domains', path: 'Domaines → Gérer → DNS / Serveurs de noms → « Modifier les serveurs de noms »' },
  { name: 'Gandi', url: 'https://admin.gandi.net/domain/', path: 'Nom de domaine → « Serveurs de noms » → « Externes »' },
];

/** The name servers that give a registrar away when its name is unknown: domain, guide entry. */
const NS_HINTS: readonly [RegExp, number][] = [
  [/(^|\.)ovh\.net$/, 0],
  [/(^|\.)domaincontrol\.com$/, 1],
  [/(^|\.)registrar-servers\.com$/, 2],
  [/(^|\.)dns-parking\.com$|hostinger/, 3],
];

const GENERIC_STEPS = [
  'Connectez-vous au site où vous avez acheté le domaine',
  'Ouvrez la gestion du domaine → « Serveurs de noms » (aussi appelés « DNS » ou « Nameservers »)',
  'Choisissez « serveurs personnalisés » et remplacez les serveurs existants par les deux serveurs Cloudflare',
  'Enregistrez',
];

/** The instructions for a registrar: its own when known by name or name servers, else the generic ones. */
export function guideFor(registrar: string, ns: readonly string[]): RegistrarGuide {
  const reg = String(registrar ?? '');
  let entry = GUIDES.find((g) => g.pattern.test(reg));
  if (!entry) {
    for (const [re, i] of NS_HINTS) if (ns.some((n) => re.test(String(n).toLowerCase()))) { entry = GUIDES[i]; break; }
  }
  if (entry) return { name: entry.name, url: entry.url, steps: [...entry.steps], dnssec: entry.dnssec, known: true };
  return { name: reg || 'votre registraire', url: '', steps: [...GENERIC_STEPS], dnssec: 'Dans les réglages du domaine, désactivez DNSSEC d\'abord.', known: false };
}

