// The token page's address with every right the system asks, and the test of a refusal for lack
// of a right: plain values shared by the main process and the interface page.

/** Cloudflare's dashboard, where tokens are made. */
export const DASH_DEFAULT = 'https://dash.cloudflare.com';

/** The rights the system asks of a token, in the order the token page shows them. */
export const TOKEN_PERMISSIONS: readonly { key: string; type: string }[] = [
  { key: 'argotunnel', type: 'edit' },
  { key: 'account_settings', type: 'read' },
  { key: 'zone', type: 'edit' },
  { key: 'dns', type: 'edit' },
  { key: 'cache_purge', type: 'edit' },
  { key: 'zone_settings', type: 'edit' },
  { key: 'zone_waf', type: 'edit' },
  { key: 'bot_management', type: 'edit' },
  { key: 'workers_routes', type: 'edit' },
  { key: 'access', type: 'edit' },
  { key: 'email_routing_rules', type: 'edit' },
  { key: 'email_routing_addresses', type: 'edit' },
  { key: 'page', type: 'edit' },
];

/** The token-creation page with every right pre-filled, on a given dashboard host. */
export function tokenUrl(dash = DASH_DEFAULT): string {
  const groups = encodeURIComponent(JSON.stringify(TOKEN_PERMISSIONS));
  return `${dash.replace(/\/+$/, '')}/profile/api-tokens?name=Corvana&accountId=*&zoneId=all&permissionGroupKeys=${groups}`;
}
/** The token-creation page opened by every "Créer mon jeton" button. */
export const TOKEN_URL = tokenUrl();

/** Whether an error message means that the token lacks a right. */
export function isTokenRefusal(message: unknown): boolean {
  return /authentication|permission|not authorized|9109|10000/i.test(String(message ?? ''));
}
