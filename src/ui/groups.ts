// The page's groups of views, in sidebar order, with their headings. Pure data, shared by the
// navigation and by the generation check of the page's markup.

export type View = [id: string, label: string];
export interface Group { label: string; icon: string; views: View[] }

export const GROUPS: Record<string, Group> = {
  home: { label: 'Tableau de bord', icon: '🏠', views: [['home', 'Tableau de bord']] },
  sites: { label: 'Sites', icon: '🌐', views: [['dash', 'Mes sites'], ['links', 'Liens courts']] },
  dom: { label: 'Domaines', icon: '🔗', views: [['zones', 'Domaines']] },
  gcp: { label: 'Hébergement cloud', icon: '☁️', views: [['cloud', "Vue d'ensemble"], ['cfpages', '⚡ Cloudflare Pages'],
    ['netlify', '◆ Netlify'], ['vercel', '▲ Vercel'], ['firebase', '🔥 Firebase'], ['github', '🐙 GitHub Pages'],
    ['neocities', '🐱 Neocities'], ['surge', '🌊 Surge'], ['gcsites', '☁️ Google Cloud']] },
  data: { label: 'Bases de données', icon: '🗄️', views: [['db', 'Bases de données']] },
  fil: { label: 'Fichiers', icon: '📁', views: [['files', 'Fichiers et sauvegardes'], ['ftp', 'Comptes FTP']] },
  soft: { label: 'Logiciels', icon: '📦', views: [['store', 'Logiciels'], ['phpv', 'PHP']] },
  dock: { label: 'Docker', icon: '🐳', views: [['dkapps', 'Applis'], ['dkctr', 'Conteneurs'], ['dkcomp', 'Compose'], ['dkimg', 'Images']] },
  crn: { label: 'Tâches', icon: '⏰', views: [['cron', 'Tâches planifiées']] },
  trm: { label: 'Terminal', icon: '⌨️', views: [['term', 'Terminal']] },
  mail: { label: 'E-mails', icon: '✉️', views: [['mail', 'E-mails du domaine'], ['smtp', '📤 Relais des sites'], ['inbox', 'Messages des formulaires']] },
  q9: { label: 'Messagerie Q9', icon: '📬', views: [['q9', 'Serveur de messagerie'], ['q9panel', 'Administration Q9']] },
  mon: { label: 'Moniteur', icon: '📈', views: [['monitor', 'Moniteur']] },
  aud: { label: 'Audience', icon: '👥', views: [['visits', 'Visiteurs'], ['stats', 'Statistiques']] },
  sec: { label: 'Sécurité', icon: '🛡️', views: [['audit', 'Protection et santé'], ['scan', 'Analyse des fichiers']] },
  logs: { label: 'Journal', icon: '📜', views: [['logs', 'Journal']] },
  set: { label: 'Réglages', icon: '⚙️', views: [['settings', 'Général'], ['conns', 'Comptes connectés'], ['panel', 'Accès web et sécurité'],
    ['setkeys', 'Clés et accès'], ['setmail', 'Alertes et e-mails'], ['setdata', 'Sauvegardes et déménagement'],
    ['setupd', 'Mises à jour'], ['account', 'Cloudflare'], ['gcconn', 'Google Cloud']] },
  help: { label: 'Aide', icon: '❔', views: [['help', 'Aide'], ['about', 'À propos']] },
};

/** Group id → heading of the sidebar; `home` has none. */
export const GSEC: Record<string, string> = {
  sites: 'Sites et domaines', dom: 'Sites et domaines', gcp: 'Sites et domaines',
  data: 'Serveur', fil: 'Serveur', soft: 'Serveur', dock: 'Serveur', crn: 'Serveur', trm: 'Serveur',
  mail: 'Communication', q9: 'Communication',
  mon: 'Surveillance', aud: 'Surveillance', sec: 'Surveillance', logs: 'Surveillance',
  set: 'Système', help: 'Système',
};

/** Views that belong to no group. */
export const LOOSE_VIEWS = ['sysadm', 'browse'];

/** The group that lists a view, or null. */
export function groupOf(view: string): string | null {
  for (const [g, def] of Object.entries(GROUPS)) if (def.views.some(([v]) => v === view)) return g;
  return null;
}
