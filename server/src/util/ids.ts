/*
 * Makes and checks the 32-digit hex ids that records carry, and hashes a string's UTF-8 bytes to
 * SHA-256 hex.
 */
import { createHash, randomBytes } from 'node:crypto';

/** Opaque record id: 32 lower-case hex digits. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}
