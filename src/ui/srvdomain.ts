// The Domains view's card "Domaine pointé sur ce serveur" (server edition): a domain whose DNS
// stays at its registrar, added to the server's list; the server's address fills the card's text.
import { byId, call, toast } from './frame.js';
import { loadZones, setSrvIp } from './zones.js';

async function addServerDomain(): Promise<void> {
  const field = byId<HTMLInputElement>('srvname');
  const btn = byId<HTMLButtonElement>('srvadd');
  if (!field || !btn || btn.disabled) return;
  btn.disabled = true;
  try {
    const r = await call('srvDomainAdd', field.value);
    field.value = '';
    const ip = typeof r?.ip === 'string' ? r.ip : '';
    if (ip) setSrvIp(ip);
    toast(r?.ok ? 'Domaine ajouté : son DNS pointe déjà sur ce serveur.'
      : 'Domaine ajouté. Créez maintenant chez votre registraire un enregistrement A vers ' + (ip || 'l\'IP du serveur') + '.', true);
    await loadZones();
  } catch { /* toasted by call */ } finally {
    btn.disabled = false;
  }
}

/** Wires the card's button and field. */
export function srvDomainInit(): void {
  byId('srvadd')?.addEventListener('click', () => void addServerDomain());
  byId('srvname')?.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void addServerDomain(); } });
}
