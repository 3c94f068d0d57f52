/*
 * Tests building, signing and checking of upload policies. The first suite compares signatures
 * with the ali-oss SDK in both directions; the others feed checkPostForm signed forms and look at
 * the resulting limits or at the status and code of the refusal. Time is passed in as a fixed
 * value, so expiry doesn't depend on when the tests run.
 */
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import { OssError } from './oss-error.js';
import { buildPolicy, checkPostForm, encodePolicy, signPolicy } from './policy.js';

const require = createRequire(import.meta.url);
type AliClient = { calculatePostSignature(policy: object | string): { OSSAccessKeyId: string; Signature: string; policy: string } };
const OSS = require('ali-oss') as new (opts: Record<string, string>) => AliClient;

const id = 'test-key-id';
/**
 * The non-ASCII character makes the comparison cover how the secret is turned into bytes: both
 * sides must encode it alike to get the same HMAC.
 */
const secret = 'test-key-secret-猫';
const bucket = 'tessaly';
const key = 'u/abc/20261223/file.mp4';
const now = new Date('2026-12-23T08:00:00Z');
const later = new Date('2026-12-23T08:10:00Z');

/**
 * Returns a complete form with a valid signature over the encoded policy. The cast lets
 * deliberately broken policies through, so that they fail on their content rather than their
 * signature. extra is spread last and can override the standard fields.
 */
function form(policy: object, extra: Record<string, string> = {}) {
  const encoded = encodePolicy(policy as never);
  return { key, policy: encoded, OSSAccessKeyId: id, Signature: signPolicy(secret, encoded), ...extra };
}

/**
 * Calls the checker with the fixed clock and a store limit of 1000 bytes, the ceiling behind the
 * size expectations below.
 */
const check = (fields: Record<string, string>) => checkPostForm({ fields, bucket, accessKeyId: id, accessKeySecret: secret, now, hardMaxBytes: 1000 });

describe('post policy signature', () => {
  test('the ali-oss SDK signs our policy exactly as we do', () => {
    const client = new OSS({ accessKeyId: id, accessKeySecret: secret, bucket, region: 'oss-cn-hangzhou' });
    const policy = buildPolicy({ bucket, key, maxBytes: 500 * 1024 * 1024, expiresAt: later });
    const theirs = client.calculatePostSignature(policy);
    const ours = encodePolicy(policy);
    // The signature is computed over the encoded text, so both sides must first agree on that text
    // byte for byte.
    expect(theirs.policy).toBe(ours);
    expect(theirs.Signature).toBe(signPolicy(secret, ours));
    expect(theirs.OSSAccessKeyId).toBe(id);
  });

  test('a form signed by the SDK over a policy of its own passes our check', () => {
    const client = new OSS({ accessKeyId: id, accessKeySecret: secret, bucket, region: 'oss-cn-hangzhou' });
    const signed = client.calculatePostSignature({ expiration: later.toISOString(), conditions: [['starts-with', '$key', 'u/abc/'], ['content-length-range', 0, 99]] });
    // The signature field is lower-case here and capitalised in form(), so the checker has to
    // accept both spellings. The policy's limit of 99 lies below the store's 1000 and therefore
    // stands.
    expect(check({ key, policy: signed.policy, OSSAccessKeyId: signed.OSSAccessKeyId, signature: signed.Signature })).toEqual({ key, minBytes: 0, maxBytes: 99 });
  });
});

describe('post policy conditions', () => {
  // A policy that expires ten minutes after the fixed clock, leaving the conditions as the only
  // thing that varies.
  const base = (conditions: unknown[]) => ({ expiration: later.toISOString(), conditions });

  // Some rows pass for less obvious reasons. The form has no bucket field, so the bucket record is
  // compared with the bucket given to the checker. $content-type matches a field sent as
  // Content-Type, so names are compared without regard to case. The not-in row passes with no
  // cache-control field at all.
  test.each<{ name: string; conditions: unknown[]; extra?: Record<string, string> }>([
    { name: 'exact key', conditions: [['eq', '$key', key]] },
    { name: 'key prefix', conditions: [['starts-with', '$key', 'u/abc/']] },
    { name: 'bucket record', conditions: [{ bucket }] },
    { name: 'field record', conditions: [{ success_action_status: '200' }], extra: { success_action_status: '200' } },
    { name: 'in list', conditions: [['in', '$content-type', ['video/mp4', 'video/quicktime']]], extra: { 'Content-Type': 'video/mp4' } },
    { name: 'not-in list', conditions: [['not-in', '$cache-control', ['no-cache']]] },
  ])('passes: $name', ({ conditions, extra }) => {
    expect(check(form(base(conditions), extra)).key).toBe(key);
  });

  // Two kinds of refusal: 403 when a well-formed condition isn't met by the form, and 400 when the
  // condition itself is malformed. The "not in list" row sends no content type, so a missing field
  // fails an in condition although it passes a not-in one.
  test.each([
    { name: 'other key', conditions: [['eq', '$key', 'u/other/x.mp4']], status: 403, code: 'AccessDenied' },
    { name: 'other prefix', conditions: [['starts-with', '$key', 'u/other/']], status: 403, code: 'AccessDenied' },
    { name: 'other bucket', conditions: [{ bucket: 'elsewhere' }], status: 403, code: 'AccessDenied' },
    { name: 'not in list', conditions: [['in', '$content-type', ['image/png']]], status: 403, code: 'AccessDenied' },
    { name: 'unknown operator', conditions: [['regex', '$key', '.*']], status: 400, code: 'InvalidPolicyDocument' },
    { name: 'condition that is a number', conditions: [123], status: 400, code: 'InvalidPolicyDocument' },
    { name: 'extra argument', conditions: [['starts-with', '$key', 'u/', 'x']], status: 400, code: 'InvalidPolicyDocument' },
    { name: 'reversed size range', conditions: [['content-length-range', 20, 10]], status: 400, code: 'InvalidPolicyDocument' },
    { name: 'size range as text', conditions: [['content-length-range', 1, '10']], status: 400, code: 'InvalidPolicyDocument' },
    { name: 'field without $', conditions: [['eq', 'key', key]], status: 400, code: 'InvalidPolicyDocument' },
  ])('refused: $name', ({ conditions, status, code }) => {
    expect(() => check(form(base(conditions)))).toThrow(expect.objectContaining({ status, ossCode: code }));
  });

  // Each row builds its own form and breaks one thing. The expired policy ended one millisecond
  // before the fixed clock, at 07:59:59.999. The non-JSON policy carries a correct signature over
  // its text, so the refusal must come from parsing it.
  test.each([
    { name: 'expired', fields: () => form({ expiration: new Date(now.getTime() - 1).toISOString(), conditions: [] }), status: 403, code: 'AccessDenied' },
    { name: 'no expiration', fields: () => form({ conditions: [] }), status: 400, code: 'InvalidPolicyDocument' },
    { name: 'expiration not ISO', fields: () => form({ expiration: 'tomorrow', conditions: [] }), status: 400, code: 'InvalidPolicyDocument' },
    { name: 'policy not JSON', fields: () => ({ key, policy: 'bm90IGpzb24=', OSSAccessKeyId: id, Signature: signPolicy(secret, 'bm90IGpzb24=') }), status: 400, code: 'InvalidPolicyDocument' },
    { name: 'signature by another secret', fields: () => ({ ...form(base([])), Signature: signPolicy('other', encodePolicy(base([]) as never)) }), status: 403, code: 'AccessDenied' },
    { name: 'no key', fields: () => ({ ...form(base([])), key: '' }), status: 400, code: 'InvalidArgument' },
  ])('refused: $name', ({ fields, status, code }) => {
    // The error is caught by hand so that its class and its fields can both be checked on the same
    // object.
    let err: unknown;
    try {
      check(fields());
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(OssError);
    expect(err).toMatchObject({ status, ossCode: code });
  });

  test('the tightest size range wins and never exceeds the store limit', () => {
    // Ranges are intersected: the larger minimum of 5 and 0 is 5, and the smallest of 5000, 800
    // and the store's 1000 is 800.
    expect(check(form(base([['content-length-range', 5, 5000], ['content-length-range', 0, 800]])))).toMatchObject({ minBytes: 5, maxBytes: 800 });
    // With no range in the policy, the limits fall back to zero and the store's own maximum.
    expect(check(form(base([])))).toMatchObject({ minBytes: 0, maxBytes: 1000 });
  });
});
