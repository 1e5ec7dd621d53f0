// The one password derivation: PBKDF2-SHA256, 210000 rounds, 32 bytes, the hex salt used as text.
import { pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';

export const ROUNDS = 210000;

/** Hex hash of a password under a salt given as its 32-character hex text. */
export function hashPass(password: unknown, salt: string): string {
  return pbkdf2Sync(Buffer.from(String(password), 'utf8'), Buffer.from(String(salt), 'utf8'), ROUNDS, 32, 'sha256').toString('hex');
}

/** A new random salt: 16 bytes as 32 lower-case hex characters. */
export function newSalt(): string { return randomBytes(16).toString('hex'); }

/**
 * The form a password set here is hashed in: an accent may come composed from one keyboard and as
 * a letter and its mark from another (or a paste from a Mac), and both are the same password.
 */
const FORM = 'NFC';

/** Fills `salt`, `hash` and `form` of a record for a new password. */
export function setPassword(rec: { salt?: string; hash?: string; form?: string }, password: string): void {
  const salt = newSalt();
  rec.hash = hashPass(String(password).normalize(FORM), salt);
  rec.salt = salt;
  // Noted with the salt: a version that knew no form, setting a password again, writes a new salt
  // and keeps this field, which then no longer speaks for the hash beside it.
  rec.form = `${FORM}:${salt}`;
}

/**
 * A stored password matches: same length and equal, compared in constant time. One set here is
 * checked in its form, one derivation for a right or a wrong one. One kept from before, or set again
 * by a version that knew no form, has the hash of the form typed then: each form of the candidate is tried.
 */
export function checkPassword(rec: { salt?: string; hash?: string; form?: string } | undefined, candidate: unknown): boolean {
  if (!rec || !rec.hash || typeof rec.hash !== 'string') return false;
  const want = Buffer.from(rec.hash, 'hex');
  const typed = String(candidate);
  const forms = inForm(rec) ? [typed.normalize(FORM)] : [...new Set([typed, typed.normalize('NFC'), typed.normalize('NFD')])];
  return forms.some((form) => {
    const got = Buffer.from(hashPass(form, rec.salt ?? ''), 'hex');
    return want.length === got.length && want.length > 0 && timingSafeEqual(want, got);
  });
}

/** Whether a stored password is hashed in the form set here, checked by one derivation. */
export function inForm(rec: { salt?: string; form?: string }): boolean { return rec.form === `${FORM}:${rec.salt}`; }

/** Constant-time equality of two texts (tokens, codes). */
export function sameText(a: unknown, b: unknown): boolean {
  const x = Buffer.from(String(a ?? ''), 'utf8');
  const y = Buffer.from(String(b ?? ''), 'utf8');
  if (x.length !== y.length) { timingSafeEqual(x, x); return false; }
  return timingSafeEqual(x, y);
}
