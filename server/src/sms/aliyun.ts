/*
 * Sends a login or reset code through the provider's signed HTTP API. send() builds the
 * parameters, signedQuery sorts, encodes and signs them, and a single GET carries the result.
 * Network failures, timeouts and refusals all surface as SmsError, without a retry.
 */
import { createHmac, randomUUID } from 'node:crypto';
import type { Config } from '../config.js';
import { CODE_LOGIN } from '../auth/codes.js';
import { SmsError, type SmsSender } from './index.js';

const TIMEOUT_MS = 10_000;

/** RFC 3986 encoding as Alibaba Cloud's RPC signature wants it. */
function percentEncode(value: string): string {
  // encodeURIComponent leaves these five characters alone, so they are encoded by hand: `(`
  // becomes `%28`.
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Signature version 1.0 of Alibaba Cloud RPC APIs (HMAC-SHA1 over the sorted query). */
export function signedQuery(params: Record<string, string>, accessKeySecret: string, method = 'GET'): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
  // The query is encoded a second time here: a colon in Timestamp, already `%3A`, is signed as
  // `%253A`.
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  // The trailing `&` is part of the HMAC key.
  const signature = createHmac('sha1', `${accessKeySecret}&`).update(toSign).digest('base64');
  return `Signature=${percentEncode(signature)}&${canonical}`;
}

/** Alibaba Cloud SMS (dysmsapi SendSms); the template takes the code as ${code}. */
export function aliyunSms(settings: Config['sms'], fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send({ phone, code, action }) {
      // A fresh nonce and timestamp make each request's signature different.
      const params: Record<string, string> = {
        AccessKeyId: settings.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: phone,
        RegionId: 'cn-hangzhou',
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: action === CODE_LOGIN ? settings.templateLogin : settings.templateReset,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      let res: Response;
      try {
        res = await fetchImpl(`${settings.endpoint}/?${signedQuery(params, settings.accessKeySecret)}`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
      } catch (err) {
        throw new SmsError(`SMS provider unreachable: ${(err as Error).message}`);
      }
      // A body that isn't JSON becomes an empty object and so counts as a refusal below.
      const body = (await res.json().catch(() => ({}))) as { Code?: string; Message?: string };
      // Both checks are needed, as a 200 response can still carry an error code.
      if (!res.ok || body.Code !== 'OK') throw new SmsError(`SMS provider refused: ${res.status} ${body.Code ?? ''} ${body.Message ?? ''}`.trim());
    },
  };
}
