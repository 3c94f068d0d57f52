/*
 * Signs OSS form-upload policies and checks the forms that come back with them. uploadTicket
 * builds a policy for one key, encodes it as base64 JSON and signs that text; checkPostForm goes
 * the opposite way and recomputes the signature over the received text before it decodes anything.
 * Both ends share signPolicy, so they must be given the same secret. Refusals are thrown as
 * OssError, and the permitted size range is returned because the form fields do not tell how long
 * the file is.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { OssError } from './oss-error.js';
import { assertKey, type UploadTicket } from './store.js';

/** OSS form-upload policy document. */
export interface PostPolicy {
  expiration: string;
  conditions: unknown[];
}

/**
 * Ties the upload to one bucket and one exact key. Without minBytes the lower bound is 1, so an
 * empty file falls outside the range; an explicit 0 is kept, because ?? replaces only null and
 * undefined.
 */
export function buildPolicy(opts: { bucket: string; key: string; maxBytes: number; minBytes?: number; expiresAt: Date }): PostPolicy {
  return {
    expiration: opts.expiresAt.toISOString(),
    conditions: [{ bucket: opts.bucket }, ['content-length-range', opts.minBytes ?? 1, opts.maxBytes], ['eq', '$key', opts.key]],
  };
}

/**
 * The signature covers this base64 text and not the JSON behind it, so the client has to post the
 * string unchanged; encoding the same policy again with another property order would no longer
 * match.
 */
export function encodePolicy(policy: PostPolicy): string {
  return Buffer.from(JSON.stringify(policy), 'utf8').toString('base64');
}

/** V1 signature: base64(HMAC-SHA1(secret, base64 policy)). */
export function signPolicy(secret: string, encodedPolicy: string): string {
  return createHmac('sha1', secret).update(encodedPolicy, 'utf8').digest('base64');
}

/** A signed PostObject ticket for one key; both drivers hand out the same form, only the address differs. */
export function uploadTicket(
  signer: { url: string; bucket: string; accessKeyId: string; accessKeySecret: string },
  opts: { key: string; maxBytes: number; expiresInSec: number; minBytes?: number },
): UploadTicket {
  // Seconds become milliseconds here: expiresInSec 600 puts the expiry 600,000 ms ahead. The same
  // Date goes into the policy and the ticket, so the two cannot disagree.
  const expiresAt = new Date(Date.now() + opts.expiresInSec * 1000);
  // assertKey throws InvalidKeyError before anything is signed, so no ticket is issued for a
  // malformed key.
  const policy = encodePolicy(buildPolicy({ bucket: signer.bucket, key: assertKey(opts.key), maxBytes: opts.maxBytes, minBytes: opts.minBytes, expiresAt }));
  return { url: signer.url, key: opts.key, policy, accessKeyId: signer.accessKeyId, signature: signPolicy(signer.accessKeySecret, policy), expiresAt };
}

/**
 * Compares without revealing through timing where two texts first differ. The length test must
 * come first, since timingSafeEqual throws on buffers of unequal length.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * What is left to enforce once the fields have passed: both byte limits are inclusive and minBytes
 * is never above maxBytes.
 */
export interface PostCheck {
  key: string;
  minBytes: number;
  maxBytes: number;
}

export interface PostCheckInput {
  /** Form fields before the file; names as sent. */
  fields: Record<string, string>;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  /**
   * The moment the expiry is measured against; the current time when left out.
   */
  now?: Date;
  /** Largest object the store accepts whatever the policy says. */
  hardMaxBytes: number;
}

const invalidPolicy = (detail: string) => new OssError(400, 'InvalidPolicyDocument', `Invalid Policy: ${detail}`);
const conditionFailed = (cond: unknown) => new OssError(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(cond)}`);

/**
 * Makes field lookup case-insensitive, so "OSSAccessKeyId" is found as "ossaccesskeyid". When two
 * names differ only in case, the later one wins.
 */
function lowerKeys(fields: Record<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(fields)) out.set(k.toLowerCase(), v);
  return out;
}

/**
 * Turns a reference such as "$Key" into "key", the form lowerKeys stores. A bare "$" or a name
 * without the dollar sign is an invalid policy, not a failed condition.
 */
function fieldName(ref: unknown, cond: unknown): string {
  if (typeof ref !== 'string' || !ref.startsWith('$') || ref.length < 2) throw invalidPolicy(`Invalid condition ${JSON.stringify(cond)}`);
  return ref.slice(1).toLowerCase();
}

function isNonNegativeInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/**
 * Checks a PostObject form as OSS does: credentials, signature, expiry and every policy condition
 * that concerns the fields; the size range comes back to be enforced while the file streams in.
 */
export function checkPostForm(input: PostCheckInput): PostCheck {
  const f = lowerKeys(input.fields);
  const key = f.get('key') ?? '';
  if (!key) throw new OssError(400, 'InvalidArgument', "Bucket POST must contain a field named 'key'.");
  const encoded = f.get('policy') ?? '';
  const accessId = f.get('ossaccesskeyid') ?? '';
  const signature = f.get('signature') ?? '';
  if (!encoded || !accessId || !signature) throw new OssError(403, 'AccessDenied', 'Anonymous access is forbidden for this operation.');
  if (!sameText(accessId, input.accessKeyId)) throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
  // The HMAC is taken over the policy text exactly as received. Doing this before the decoding
  // below means that JSON is parsed only when its text was signed with the secret.
  if (!sameText(signature, signPolicy(input.accessKeySecret, encoded))) {
    throw new OssError(403, 'AccessDenied', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.');
  }

  let policy: unknown;
  try {
    // Buffer.from skips characters that are not base64 instead of failing, so the alphabet is
    // checked by hand. The error thrown here is caught just below and reported like a JSON syntax
    // error.
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) throw new Error('not base64');
    policy = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8'));
  } catch {
    throw invalidPolicy('Invalid JSON.');
  }
  // Texts such as null, 5 or [] are valid JSON but not a policy document; null would also break
  // the destructuring that follows.
  if (!policy || typeof policy !== 'object' || Array.isArray(policy)) throw invalidPolicy('Invalid JSON.');
  const { expiration, conditions } = policy as Record<string, unknown>;
  // Date.parse takes many more formats, some read as local time, so only the UTC form ending in Z
  // is let through. A text that fits the pattern but is no real date, such as month 13, still
  // gives NaN and is refused.
  const expires = typeof expiration === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(expiration) ? Date.parse(expiration) : NaN;
  if (!Number.isFinite(expires)) throw invalidPolicy("Invalid 'expiration' value.");
  if (!Array.isArray(conditions)) throw invalidPolicy("Invalid 'conditions' value.");
  // An expiry equal to the current moment already counts as expired.
  if (expires <= (input.now ?? new Date()).getTime()) throw new OssError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');

  // Starts from the widest range the store allows; each content-length-range condition can only
  // narrow it.
  let minBytes = 0;
  let maxBytes = input.hardMaxBytes;
  for (const cond of conditions) {
    if (cond && typeof cond === 'object' && !Array.isArray(cond)) {
      // {"field": "value"}: exact match; "bucket" is the bucket posted to.
      const entries = Object.entries(cond as Record<string, unknown>);
      if (entries.length !== 1 || typeof entries[0][1] !== 'string') throw invalidPolicy(`Invalid condition ${JSON.stringify(cond)}`);
      const [name, want] = entries[0] as [string, string];
      const have = name.toLowerCase() === 'bucket' ? input.bucket : f.get(name.toLowerCase());
      // A field the form lacks is undefined here and never equals the wanted string, so the
      // condition fails.
      if (have !== want) throw conditionFailed(cond);
      continue;
    }
    if (!Array.isArray(cond) || cond.length !== 3 || typeof cond[0] !== 'string') throw invalidPolicy(`Invalid condition ${JSON.stringify(cond)}`);
    const op = cond[0].toLowerCase();
    if (op === 'content-length-range') {
      const [, lo, hi] = cond;
      if (!isNonNegativeInt(lo) || !isNonNegativeInt(hi) || hi < lo) throw invalidPolicy(`Invalid condition ${JSON.stringify(cond)}`);
      // Several ranges are intersected: 1–100 and 50–200 leave 50–100, whichever comes first.
      minBytes = Math.max(minBytes, lo);
      maxBytes = Math.min(maxBytes, hi);
      continue;
    }
    const name = fieldName(cond[1], cond);
    // The fallback keeps this a string for a field that was not sent, which startsWith and
    // includes below rely on.
    const have = name === 'bucket' ? input.bucket : (f.get(name) ?? '');
    const want = cond[2];
    if (op === 'eq' || op === 'starts-with') {
      if (typeof want !== 'string') throw invalidPolicy(`Invalid condition ${JSON.stringify(cond)}`);
      if (op === 'eq' ? have !== want : !have.startsWith(want)) throw conditionFailed(cond);
    } else if (op === 'in' || op === 'not-in') {
      if (!Array.isArray(want) || !want.every((w) => typeof w === 'string')) throw invalidPolicy(`Invalid condition ${JSON.stringify(cond)}`);
      // One comparison serves both operators. With the list a, b and the value c, includes gives
      // false: "in" expects true and fails, "not-in" expects false and passes.
      if (want.includes(have) !== (op === 'in')) throw conditionFailed(cond);
    } else {
      throw invalidPolicy(`Unknown condition ${JSON.stringify(cond[0])}`);
    }
  }
  // Catches ranges that do not overlap, such as 1–10 with 20–30, which leave 20 above 10, and a
  // policy minimum above hardMaxBytes.
  if (minBytes > maxBytes) throw invalidPolicy('Invalid content-length-range.');
  return { key, minBytes, maxBytes };
}
