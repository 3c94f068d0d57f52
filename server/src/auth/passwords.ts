import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// scrypt with a per-password salt; the parameters travel inside the stored text so they can be raised later.
const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;
const SALT_LEN = 16;
/** Longer inputs are refused before hashing: scrypt's cost does not depend on length, but the wire should stay small. */
export const PASSWORD_MAX = 64;

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key" with base64 salt and key. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Checked against when the account has no password, so a missing account costs the same time as a wrong password.
const DUMMY = `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${Buffer.alloc(SALT_LEN).toString('base64')}$${Buffer.alloc(KEY_LEN).toString('base64')}`;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const usable = typeof stored === 'string' && stored.startsWith('scrypt$');
  const [, n, r, p, saltText, keyText] = (usable ? stored : DUMMY).split('$');
  const expected = Buffer.from(keyText ?? '', 'base64');
  const N = Number(n), R = Number(r), P = Number(p);
  if (!expected.length || ![N, R, P].every(Number.isInteger)) return false;
  const actual = await derive(password, Buffer.from(saltText ?? '', 'base64'), { N, r: R, p: P });
  return usable && actual.length === expected.length && timingSafeEqual(actual, expected);
}
