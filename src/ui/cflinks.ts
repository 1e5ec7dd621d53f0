// Addresses that the Cloudflare and domain screens open, and the example domain of their texts.
export { TOKEN_URL, isTokenRefusal } from '../publish/token-url.js';
import { DASH_DEFAULT } from '../publish/token-url.js';

/** The dashboard's API-token page. */
export const DASH_TOKENS = DASH_DEFAULT + '/profile/api-tokens';
/** The dashboard's page that adds a site (a domain) to the account. */
export const DASH_ADD_SITE = DASH_DEFAULT + '/?to=/:account/add-site';
/** The dashboard's sign-up page, for a user without an account. */
export const CF_SIGNUP = DASH_DEFAULT + '/sign-up';
/** Cloudflare's domain registration page. */
export const CF_REGISTRAR = 'https://www.cloudflare.com/products/registrar/';
/** Two registrars' domain search pages, offered beside Cloudflare's. */
export const OVH_DOMAINS = 'https://www.ovhcloud.com/fr/domains/';
export const NAMECHEAP_DOMAINS = 'https://www.namecheap.com/domains/';
/** The example domain name of placeholders and messages. */
export const EXAMPLE_DOMAIN = 'mondomaine.fr';
/** Cloudflare's e-mail routing MX hosts end with this; its SPF include term. */
export const MAIL_MX_SUFFIX = '.mx.cloudflare.net';
export const MAIL_SPF_TERM = 'include:_spf.mx.cloudflare.net';

/** Opens an address through the core's `open` command (a new tab in the web panel). */
export function openUrl(url: string): void {
  void api.call('open', url);
}
/** The domain of Cloudflare's free Quick Tunnel addresses. */
export const QUICK_DOMAIN = 'trycloudflare.com';
