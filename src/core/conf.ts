// The configuration record `conf` and its file config.json. Secret fields are encrypted at
// rest through the secrets store; a stored secret that cannot be read is kept as it is and
// written back unchanged, so a locked keychain or a damaged key never loses it.
import { chmodSync, lstatSync, renameSync, statSync } from 'node:fs';
import { platform } from '../platform/index.js';
import { now } from './clock.js';
import { copyPrivate, diskFull, readPlain, writeAtomic } from './files.js';
import { log } from './journal.js';
import { CONF, DATA } from './paths.js';
import { createSecretStore, type SecretStore } from './secrets.js';
import type { Conf } from './types.js';

/** The 17 built-in defaults, in their order. */
export function defaults(): Conf {
  return {
    token: '', accountId: '', tunnelId: '', tunnelName: '',
    autoStart: true, keepAwake: true, openAtLogin: false, autoUpdate: true,
    theme: 'dark', lang: 'fr', mysql: {}, pg: {}, wizardDone: false,
    alertMail: true, smtp: {}, zoneShield: {}, sites: [],
  };
}

/** The live record. It is never replaced: owners change its keys in place. */
export const conf: Conf = defaults();

/** One secret of `conf`: the live field and the field that stands for it in config.json. */
export interface SecretField {
  /** Path of the live field; "*" walks every element of a list. */
  live: string[];
  stored: string[];
  /** The secret is a record, stored as its JSON text. */
  json?: boolean;
}

/** Every secret that this store encrypts on save and decrypts on load. The one list of them. */
export const SECRET_FIELDS: readonly SecretField[] = [
  { live: ['token'], stored: ['tokenEnc'] },
  { live: ['smtp', 'pass'], stored: ['smtp', 'passEnc'] },
  { live: ['aiKey'], stored: ['aiKeyEnc'] },
  { live: ['tg', 'token'], stored: ['tg', 'tokenEnc'] },
  { live: ['vault'], stored: ['vaultEnc'], json: true },
  { live: ['mysql', 'rootPass'], stored: ['mysql', 'rootPassEnc'] },
  { live: ['pg', 'superPass'], stored: ['pg', 'superPassEnc'] },
  { live: ['panel', 'setupCode'], stored: ['panel', 'setupCodeEnc'] },
  { live: ['panel', 'cliToken'], stored: ['panel', 'cliTokenEnc'] },
  { live: ['sites', '*', 'password'], stored: ['sites', '*', 'passwordEnc'] },
  { live: ['sites', '*', 'git', 'secret'], stored: ['sites', '*', 'git', 'secretEnc'] },
  { live: ['relay', 'localPass'], stored: ['relay', 'localPassEnc'] },
];

/** The static-host accounts, each keeping its token encrypted in `tokenEnc`. */
const HOST_ACCOUNTS = ['netlify', 'vercel', 'firebase', 'github', 'neocities', 'surge'];

/** Secrets that their owners keep encrypted in the live record too (base64 of a secret record). */
export const OWNER_SECRET_FIELDS: readonly string[][] = [
  ['sites', '*', 'git', 'tokenEnc'], ['gcs', 'keyEnc'], ['relay', 'passEnc'], ['panel', 'totpEnc'],
  ...HOST_ACCOUNTS.map((h) => [h, 'tokenEnc']),
];

let store: SecretStore | null = null;
/** The process's secrets store, over the platform keychain and DATA. */
export function secrets(): SecretStore {
  return (store ??= createSecretStore({ keychain: platform().keychain, dataDir: () => DATA, os: platform().os }));
}
/** Replaces the secrets store (tests). */
export function setSecretStore(s: SecretStore | null): void { store = s; }

/** Encrypts a text for a field that its owner keeps encrypted: base64 of the store's record. */
export function encryptText(text: string): string { return secrets().encryptString(text).toString('base64'); }
/** Opens such a field; null when it cannot be read. */
export function decryptText(b64: unknown): string | null {
  if (typeof b64 !== 'string' || !b64) return null;
  try { return secrets().decryptString(Buffer.from(b64, 'base64')); } catch { return null; }
}

/** Secrets whose stored form could not be read at load ("token", "remote", "sites.<id>.password"...). */
export const unreadSecrets = new Set<string>();

/** Refuses a change that would replace a secret that could not be read, so neither old nor new is lost. */
export function assertSecretReadable(name: string): void {
  if (unreadSecrets.has(name)) {
    throw new Error('Ce secret enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) : déverrouillez le trousseau puis relancez Corvana avant de le remplacer.');
  }
}

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** Every (owner record, key name, id) reached by a path whose last element is the field name. */
function holders(root: Rec, path: string[]): { rec: Rec; key: string; id: string }[] {
  const out: { rec: Rec; key: string; id: string }[] = [];
  const walk = (node: unknown, i: number, id: string) => {
    if (i === path.length - 1) { if (isRec(node)) out.push({ rec: node, key: path[i], id }); return; }
    const step = path[i];
    if (step === '*') {
      if (Array.isArray(node)) node.forEach((el, n) => walk(el, i + 1, `${id}.${isRec(el) && el.id ? el.id : n}`));
      return;
    }
    if (isRec(node)) walk(node[step], i + 1, id ? `${id}.${step}` : step);
  };
  walk(root, 0, '');
  return out;
}

const nameOf = (f: SecretField, id: string) => (f.live.includes('*') ? `${id}.${f.live[f.live.length - 1]}` : f.live.join('.'));

function decryptInto(target: Rec): void {
  const s = secrets();
  const available = (() => { try { return s.isEncryptionAvailable(); } catch { return false; } })();
  for (const f of SECRET_FIELDS) {
    const storedKey = f.stored[f.stored.length - 1];
    const liveKey = f.live[f.live.length - 1];
    for (const { rec, id } of holders(target, f.stored)) {
      const blob = rec[storedKey];
      if (typeof blob !== 'string') continue;
      // An empty field (a hand edit) holds no secret: counted unreadable, it would refuse a new one.
      if (blob === '') { delete rec[storedKey]; continue; }
      const name = nameOf(f, id);
      if (!available) { unreadSecrets.add(name); continue; }
      try {
        const text = s.decryptString(Buffer.from(blob, 'base64'));
        rec[liveKey] = f.json ? JSON.parse(text) : text;
        delete rec[storedKey];
      } catch {
        unreadSecrets.add(name);
      }
    }
  }
  decryptRemote(target, available);
}

function decryptRemote(target: Rec, available: boolean): void {
  const remote = target.remote;
  if (!isRec(remote)) return;
  if (typeof remote.secretsEnc === 'string') {
    if (!available) { unreadSecrets.add('remote'); return; }
    try {
      const sec = JSON.parse(secrets().decryptString(Buffer.from(remote.secretsEnc, 'base64')));
      if (sec.dirToken) remote.dirToken = sec.dirToken;
      for (const d of Array.isArray(remote.devices) ? remote.devices : []) {
        // An entry of another type (null, a number) has no key to get, and is dropped below.
        if (isRec(d) && sec.keys && typeof sec.keys[d.id] === 'string') d.key = sec.keys[d.id];
      }
      delete remote.secretsEnc;
    } catch {
      // Kept with its devices: a phone is never unpaired because the keychain was locked.
      unreadSecrets.add('remote');
      return;
    }
  }
  if (Array.isArray(remote.devices)) remote.devices = remote.devices.filter((d: Rec) => isRec(d) && d.key);
}

function clone<T>(v: T): T { return v === undefined ? v : JSON.parse(JSON.stringify(v)); }

/** The record as written to config.json: every readable secret encrypted afresh. */
export function storedForm(live: Conf = conf): Rec {
  const copy: Rec = clone(live);
  const s = secrets();
  for (const f of SECRET_FIELDS) {
    const storedKey = f.stored[f.stored.length - 1];
    const liveKey = f.live[f.live.length - 1];
    for (const { rec, id } of holders(copy, f.live)) {
      const v = rec[liveKey];
      const has = f.json ? v !== undefined && v !== null : typeof v === 'string' ? v !== '' : v !== undefined && v !== null && v !== '';
      if (has) {
        rec[storedKey] = s.encryptString(f.json ? JSON.stringify(v) : String(v)).toString('base64');
        delete rec[liveKey];
        unreadSecrets.delete(nameOf(f, id));
      } else if (liveKey in rec) {
        if (f.live.length === 1 && liveKey === 'token') rec[liveKey] = '';
        else delete rec[liveKey];
      }
    }
  }
  // A host token that an earlier version kept in the clear goes to its encrypted field. Without a
  // keychain it stays as it was: refusing the save would lose every other change.
  const available = (() => { try { return s.isEncryptionAvailable(); } catch { return false; } })();
  for (const h of HOST_ACCOUNTS) {
    const a = copy[h];
    if (!available || !isRec(a) || typeof a.token !== 'string') continue;
    if (a.token && !a.tokenEnc) a.tokenEnc = s.encryptString(a.token).toString('base64');
    delete a.token;
  }
  if (isRec(copy.remote) && !unreadSecrets.has('remote')) {
    const keys: Rec = {};
    const devices = Array.isArray(copy.remote.devices) ? copy.remote.devices : [];
    for (const d of devices) { if (isRec(d) && d.key) { keys[d.id] = d.key; delete d.key; } }
    const sec: Rec = { keys };
    if (copy.remote.dirToken) sec.dirToken = copy.remote.dirToken;
    delete copy.remote.dirToken;
    copy.remote.secretsEnc = s.encryptString(JSON.stringify(sec)).toString('base64');
  }
  return copy;
}

/** What this process last read from config.json or wrote there: its text and where it stood on
 * disk; null while nothing stood there; undefined before the first load. */
let known: { text: string; at: string } | null | undefined;
/** Where the config.json last kept aside stood on disk: a save the disk refused and tried again
 * finds the same file there, already kept. */
let keptAt = '';
/** The file's identity on disk (inode, size, modification and change times), '' when it is missing.
 * The change time, which every write moves and no one can set: a hand edit of the same size whose
 * modification time was put back (« cp -p », a disk keeping times to the second) is a change too. */
const standing = (): string => {
  try { const s = statSync(CONF); return `${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`; } catch { return ''; }
};

/**
 * Keeps aside a config.json that another program or a hand edit wrote while this process ran: the
 * save about to write the record whole would otherwise replace it unseen.
 */
function keepOutsideEdit(): void {
  if (known === undefined) return;
  const at = standing();
  if (!at || at === known?.at || at === keptAt) return;
  let text: string | null = null;
  try { text = readPlain(CONF); } catch { /* kept aside all the same, or the save refused */ }
  if (text !== null && text === known?.text) return;
  // A copy: the file stays in place until the save has written the record over it. A copy kept
  // in the same millisecond (two edits, two saves) stands: this one takes the next free name.
  let aside = `${CONF}.modifie-${now()}`;
  for (let n = 2; ; n++) {
    try { copyPrivate(CONF, aside); keptAt = at; break; } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') { aside = `${CONF}.modifie-${now()}-${n}`; continue; }
      // A copy begun and failed is removed by copyPrivate itself; the name may be an earlier copy's.
      if (diskFull(e)) throw new Error('Réglages non enregistrés : le disque est plein.');
      throw new Error(`Réglages non enregistrés : ${CONF} a été modifié hors de Corvana et n'a pas pu être mis de côté (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}).`);
    }
  }
  log(`Configuration : ${CONF} a été modifié hors de Corvana pendant qu'il tournait ; cette version est gardée sous ${aside} et les réglages de Corvana sont enregistrés à sa place. Arrêtez Corvana avant de modifier ce fichier à la main.`);
}

/** Takes the group's and others' rights off a file kept aside; a file system without modes keeps it as it is. */
function closeAside(file: string): void {
  try {
    // A link is left as it is: a change of mode would reach the file it names.
    const st = lstatSync(file);
    if (st.isFile() && (st.mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch { /* kept all the same */ }
}

let unreadable = '';
/** Why config.json, which exists, could not be read at load; '' when it was read or is missing.
 * While it is set nothing is saved: the file holds sites, account and panel password that a save
 * of the defaults would lose. */
export function loadFailure(): string { return unreadable; }

/** Loads config.json over the defaults. Never throws; an unparsable file is kept aside, an
 * unreadable one is left as it is and recorded (`loadFailure`). */
export function load(): void {
  unreadable = '';
  known = null;
  keptAt = '';
  let text: string | null = null;
  try { text = readPlain(CONF); known = { text, at: standing() }; } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code !== 'ENOENT') {
      unreadable = `Configuration illisible : ${CONF} (${err.code ?? err.message}). Le fichier est gardé tel quel et rien n'est enregistré par-dessus : corrigez ses droits puis relancez Corvana.`;
    }
    return;
  }
  let file: unknown;
  // A Windows editor may have saved the file with a byte-order mark, which JSON does not allow.
  try { file = JSON.parse(text.replace(/^\ufeff/, '')); } catch { file = undefined; }
  if (!isRec(file)) {
    const aside = `${CONF}.bad-${now()}`;
    // Kept as its owner's alone: an editor may have made it readable by every account.
    try { renameSync(CONF, aside); known = null; closeAside(aside); log(`Configuration : ${CONF} ne se lit pas comme du JSON ; il est gardé sous ${aside} et Corvana repart des réglages par défaut.`); } catch { /* stays where it is */ }
    return;
  }
  try { decryptInto(file); } catch { /* each field is handled alone above */ }
  for (const [k, v] of Object.entries(file)) (conf as Rec)[k] = v;
  // A switch written by hand as text ("false", "0") would read as on: updates the user turned off
  // would be installed at quit, the tunnel started at launch, error reports sent. It is read as the
  // switch it names.
  for (const k of SETTING_SWITCHES) asSwitch(conf as Rec, k);
  // The web panel's too, opened to the network for true alone (« lan »: "true" left it closed while
  // its box showed ticked), and the remote control's, started for true alone at launch.
  if (isRec(conf.panel)) for (const k of ['enabled', 'lan', 'alerts']) asSwitch(conf.panel as Rec, k);
  if (isRec((conf as Rec).remote)) asSwitch((conf as Rec).remote as Rec, 'enabled');
  conf.sites = validSites(conf.sites);
  for (const s of conf.sites) {
    // The same for a site's: « paused »: "false" kept it stopped, « published »: "false" routed it,
    // « backupQuick »: "false" opened its free public address, « funnel »: "false" its Funnel.
    for (const k of SITE_SWITCHES) asSwitch(s, k);
    // The OPcache switch of its PHP settings, which the dialog shows ticked for true alone.
    if (s.php && typeof s.php === 'object' && !Array.isArray(s.php)) asSwitch(s.php as Rec, 'opcache');
    // And those of its protection: « blockTools »: "false" refused the tools it shows let in.
    // One written null is not written: the site's server read it as its default (on), the zone's
    // rules and the sites' list as off.
    if (s.shield && typeof s.shield === 'object' && !Array.isArray(s.shield)) for (const k of SHIELD_SWITCHES) { asSwitch(s.shield as Rec, k); if ((s.shield as Rec)[k] === null) delete (s.shield as Rec)[k]; }
    // The channels its form messages are sent on: « email »: "false" sent them by e-mail all the same.
    if (isRec(s.formChannels)) for (const k of ['email', 'telegram']) asSwitch(s.formChannels as Rec, k);
    // The change watch's quiet window covers the writes of the run that set it (a restore holds it a
    // day while it runs): written down by a save, it would keep the watch silent after a kill.
    delete s.updatingUntil;
  }
}

/** The switches of the preferences, each set by the `settings` command. */
export const SETTING_SWITCHES = ['autoStart', 'keepAwake', 'openAtLogin', 'autoUpdate', 'wizardDone', 'setupDone', 'alertMail', 'wpAutoSecurity', 'optimizeImages', 'crashReports'] as const;

/** The switches of a site record. */
const SITE_SWITCHES = ['paused', 'published', 'spa', 'withWww', 'replaceDns', 'phpAdvanced', 'backupQuick', 'backupAuto', 'funnel', 'funnelResume'];

/** The switches of a site's protection, each ticked in its dialog for true alone. */
const SHIELD_SWITCHES = ['blockTools', 'protectLogin', 'challengeAll', 'rateLimit'];

/** Reads a switch written as the text "true", "false", "1" or "0" as that switch; any other value is left. */
function asSwitch(rec: Rec, k: string): void {
  const got: unknown = rec[k];
  if (typeof got !== 'string') return;
  const word = got.trim().toLowerCase();
  if (word === 'true' || word === '1') rec[k] = true;
  else if (word === 'false' || word === '0') rec[k] = false;
}

/** The site records that can be served: records with a text `id`, each id once. The others are
 * journalled one by one, and those that hold anything are kept in a file beside config.json, so
 * the next save loses nothing of them. */
function validSites(list: unknown): Conf['sites'] {
  // Cut between characters: half an emoji would end the journal line as a broken sign.
  const show = (v: unknown) => {
    const t = JSON.stringify(v) ?? String(v);
    const code = t.charCodeAt(79);
    return t.slice(0, code >= 0xd800 && code <= 0xdbff ? 79 : 80);
  };
  const dropped: unknown[] = [];
  const kept: Conf['sites'] = [];
  if (!Array.isArray(list)) {
    log(`Configuration : « sites » n'est pas une liste (${show(list)}) : aucun site n'en est chargé.`);
    dropped.push(list);
  } else {
    const ids = new Set<string>();
    list.forEach((s, i) => {
      if (isRec(s) && typeof s.id === 'string' && s.id !== '' && !ids.has(s.id)) { ids.add(s.id); kept.push(s as Conf['sites'][number]); return; }
      dropped.push(s);
      log(`Configuration : site n° ${i + 1} ignoré, sans identifiant valable ou en double (${show(s)}).`);
    });
  }
  const worth = dropped.filter((d) => (isRec(d) && Object.keys(d).length > 0) || (Array.isArray(d) && d.length > 0));
  if (worth.length) {
    const aside = `${CONF}.sites-ignores-${now()}`;
    try {
      writeAtomic(aside, JSON.stringify(worth, null, 2));
      log(`Configuration : les sites ignorés sont gardés dans ${aside}.`);
    } catch { /* the journal lines say what was dropped */ }
  }
  return kept;
}

/** What waits for the record to reach config.json: each runs once, after the next save that does. */
const afterSaves: (() => void)[] = [];
/** Runs `fn` once the next save has written config.json. */
export function onNextSave(fn: () => void): void { afterSaves.push(fn); }

/** Writes the whole record to config.json. Raises a failure of the encryption or of the write, and
 * refuses while the file that stands there could not be read. */
export function save(): void {
  if (unreadable) throw new Error(unreadable);
  const text = JSON.stringify(storedForm(), null, 2);
  keepOutsideEdit();
  try { writeAtomic(CONF, text); } catch (e) {
    if (diskFull(e)) throw new Error('Réglages non enregistrés : le disque est plein.');
    throw new Error(`Réglages non enregistrés (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}).`);
  }
  if (known !== undefined) known = { text, at: standing() };
  for (const fn of afterSaves.splice(0)) { try { fn(); } catch { /* the others all the same */ } }
}

/** Puts the defaults back in place, keeping the same object (tests). */
export function resetConf(): void {
  unreadable = '';
  known = undefined;
  keptAt = '';
  afterSaves.length = 0;
  for (const k of Object.keys(conf)) delete (conf as Rec)[k];
  Object.assign(conf, defaults());
  unreadSecrets.clear();
}
