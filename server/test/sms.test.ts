/*
 * Covers the SMS settings and the Alibaba Cloud driver without sending a message. The settings
 * tests feed plain environment objects to loadConfig and check defaults and refusals. The driver
 * tests replace fetch with a recorder that gives a prepared answer, then examine the requested URL
 * or the resulting error.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { aliyunSms } from '../src/sms/aliyun.js';
import { SmsError } from '../src/sms/index.js';

/**
 * A complete set that loadConfig accepts; the refusal cases spread it and blank a single setting,
 * so the error can be tied to that one.
 */
const aliyunEnv = {
  SMS_DRIVER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'LTAIexample',
  SMS_ACCESS_KEY_SECRET: 'secret',
  SMS_SIGN_NAME: 'Tessaly',
  SMS_TEMPLATE_LOGIN: 'SMS_1',
  SMS_TEMPLATE_RESET: 'SMS_2',
  SMS_ENDPOINT: 'http://127.0.0.1:9',
};

describe('SMS settings', () => {
  test('the console driver with a 5-minute code, 60 s resend and daily caps by default', () => {
    expect(loadConfig({}).sms).toMatchObject({ driver: 'console', codeTtlSeconds: 300, resendSeconds: 60, dailyPerPhone: 10, dailyPerAddress: 50 });
  });

  test.each([
    ['production with the console driver', { NODE_ENV: 'production', OSS_ACCESS_KEY_ID: 'k', OSS_ACCESS_KEY_SECRET: 's' }, /SMS_DRIVER/],
    ['the aliyun driver without its secret', { ...aliyunEnv, SMS_ACCESS_KEY_SECRET: '' }, /SMS_ACCESS_KEY_SECRET/],
    ['the aliyun driver without a reset template', { ...aliyunEnv, SMS_TEMPLATE_RESET: '' }, /SMS_TEMPLATE_RESET/],
    ['an unknown driver', { SMS_DRIVER: 'pigeon' }, /SMS_DRIVER/],
  ])('%s is refused at start', (_case, env, name) => {
    // Loaded twice because one call checks the error class and the other that the message names
    // the setting to correct.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});

describe('Alibaba Cloud SMS driver', () => {
  const settings = loadConfig(aliyunEnv).sms;

  // The URL is recorded before the answer is given, so it is available even when the call fails.
  // An Error is thrown as a network failure would be; anything else becomes a JSON response, with
  // status 200 unless stated.
  function capture(answer: { status?: number; body: unknown } | Error) {
    const urls: URL[] = [];
    const fetchImpl = (async (input: string | URL) => {
      urls.push(new URL(String(input)));
      if (answer instanceof Error) throw answer;
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
    }) as typeof fetch;
    return { urls, sender: aliyunSms(settings, fetchImpl) };
  }

  test('sends SendSms with the template of the purpose, the code as template parameter and a valid signature', async () => {
    const { urls, sender } = capture({ body: { Code: 'OK', Message: 'OK' } });
    await sender.send({ phone: '13800000000', code: '123456', action: 2, ttlSeconds: 300 });
    const q = urls[0].searchParams;
    expect(urls[0].origin).toBe('http://127.0.0.1:9');
    // The three fields left out vary between sends or depend on those that do. The full comparison
    // also shows that action 2 selects the reset template and that ttlSeconds is not passed on.
    expect(Object.fromEntries([...q].filter(([k]) => !['Signature', 'SignatureNonce', 'Timestamp'].includes(k)))).toEqual({
      AccessKeyId: 'LTAIexample', Action: 'SendSms', Format: 'JSON', PhoneNumbers: '13800000000', RegionId: 'cn-hangzhou', SignName: 'Tessaly',
      SignatureMethod: 'HMAC-SHA1', SignatureVersion: '1.0', TemplateCode: 'SMS_2', TemplateParam: '{"code":"123456"}', Version: '2017-05-25',
    });
    // Recompute the signature from what arrived, the way the provider checks it.
    const enc = (v: string) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
    const canonical = [...q].filter(([k]) => k !== 'Signature').sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
    // The sorted query is encoded a second time inside the signed text, so { goes from %7B to
    // %257B. The key is the secret followed by an ampersand.
    const expected = createHmac('sha1', 'secret&').update(`GET&%2F&${enc(canonical)}`).digest('base64');
    expect(q.get('Signature')).toBe(expected);
    expect(q.get('Timestamp')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  // The refusal arrives with status 200, so the driver has to look at Code in the body as well as
  // at the HTTP status. Callers see one error class for all three failures.
  test.each([
    ['a refusal', { body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发流控' } }],
    ['an HTTP error', { status: 500, body: {} }],
    ['no answer', new Error('connect ECONNREFUSED')],
  ])('%s rejects with an SmsError', async (_case, answer) => {
    const { sender } = capture(answer);
    await expect(sender.send({ phone: '13800000000', code: '123456', action: 1, ttlSeconds: 300 })).rejects.toBeInstanceOf(SmsError);
  });
});
