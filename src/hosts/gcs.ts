// Google Cloud Storage publishing: the start-up hands it its folder, the MIME table and the journal.
import { conf, decryptText, secrets } from '../core/conf.js';

export interface GcsOptions { dir: string; mime: Record<string, string>; log: (m: string) => void }
let opts: GcsOptions | null = null;
export function init(o: GcsOptions): void { opts = o; }

/** The four fields kept of a service-account key file. */
export interface GcsKey { client_email: string; private_key: string; project_id: string; token_uri: string }

/**
 * The imported service-account key, kept encrypted in `conf.gcs.keyEnc` (its JSON text) and opened
 * only when asked. Null when the stored value cannot be decrypted.
 */
export function gcsKey(): GcsKey | null {
  const enc = conf.gcs?.keyEnc;
  if (!enc) throw new Error("Importez d'abord la clé JSON du compte de service Google Cloud.");
  let available = false;
  try { available = secrets().isEncryptionAvailable(); } catch { available = false; }
  if (!available) throw new Error('Trousseau indisponible : impossible de lire la clé Google Cloud.');
  const textKey = decryptText(enc);
  if (textKey === null) return null;
  try {
    const k = JSON.parse(textKey);
    return { client_email: String(k.client_email ?? ''), private_key: String(k.private_key ?? ''), project_id: String(k.project_id ?? ''), token_uri: String(k.token_uri ?? '') };
  } catch { return null; }
}
