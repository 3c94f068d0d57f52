/*
 * Checks which environments loadConfig accepts for production and which public address a stored
 * file gets. The environment is passed in as an argument, so a case is a plain object laid over a
 * complete base set. The address tests go on to build a store from the loaded settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { createStore } from '../src/storage/index.js';

// A production environment with every secret set; each case takes one away or makes one unsafe.
const production = {
  NODE_ENV: 'production',
  OSS_ACCESS_KEY_ID: 'LTAIstore',
  OSS_ACCESS_KEY_SECRET: 'store-secret',
  SMS_DRIVER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'LTAIsms',
  SMS_ACCESS_KEY_SECRET: 'sms-secret',
  SMS_SIGN_NAME: 'Tessaly',
  SMS_TEMPLATE_LOGIN: 'SMS_1',
  SMS_TEMPLATE_RESET: 'SMS_2',
};

describe('production settings', () => {
  test('a production environment with its own secrets starts', () => {
    expect(loadConfig(production)).toMatchObject({ production: true, store: { accessKeyId: 'LTAIstore', accessKeySecret: 'store-secret' }, sms: { driver: 'aliyun' } });
  });

  // The Douyin case also turns the refresh on and supplies both client settings. Without those, a
  // missing client setting could be the reason for the refusal and not the plain http address.
  test.each([
    ['the built-in store secret', { OSS_ACCESS_KEY_SECRET: '' }, 'OSS_ACCESS_KEY_SECRET'],
    ['the built-in store key id', { OSS_ACCESS_KEY_ID: '' }, 'OSS_ACCESS_KEY_ID'],
    ['the console SMS driver', { SMS_DRIVER: 'console' }, 'SMS_DRIVER'],
    ['a Douyin refresh over plain http', { DOUYIN_BILLBOARD_REFRESH_MINUTES: '60', DOUYIN_CLIENT_KEY: 'k', DOUYIN_CLIENT_SECRET: 's', DOUYIN_OPEN_BASE: 'http://open.douyin.com' }, 'DOUYIN_OPEN_BASE'],
  ])('%s is refused at start, naming the setting', (_case, change, name) => {
    const env = { ...production, ...change };
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // The error must name the setting, so whoever starts the service knows what to change.
    expect(() => loadConfig(env)).toThrow(name);
  });

  test('the built-in store key pair is accepted outside production', () => {
    // Same environment apart from NODE_ENV and the key pair, so the refusal belongs to production
    // alone.
    expect(() => loadConfig({ ...production, NODE_ENV: 'development', OSS_ACCESS_KEY_ID: '', OSS_ACCESS_KEY_SECRET: '' })).not.toThrow();
  });
});

describe('store address', () => {
  const oss = { STORE_DRIVER: 'oss', OSS_BUCKET: 'shop', OSS_ENDPOINT: 'oss-cn-shanghai.aliyuncs.com', PUBLIC_URL: 'https://tessaly.example' };

  // By default a bucket's address is its name in front of the endpoint. A trailing slash on
  // OSS_PUBLIC_BASE is dropped, otherwise keys would be joined with two.
  test.each([
    ['the local store is read from the service', {}, 'https://tessaly.example/oss'],
    ['a bucket is read straight from OSS', oss, 'https://shop.oss-cn-shanghai.aliyuncs.com'],
    ['a bucket behind the service\'s own /oss, when set so', { ...oss, OSS_PUBLIC_BASE: 'https://tessaly.example/oss/' }, 'https://tessaly.example/oss'],
  ])('%s', (_case, env, base) => {
    const config = loadConfig({ PUBLIC_URL: 'https://tessaly.example', ...env });
    expect(config.store.publicBase).toBe(base);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-config-'));
    try {
      // The temporary dataDir keeps the store away from the configured directory.
      expect(createStore({ ...config, dataDir }).publicUrl('a/b.mp4')).toBe(`${base}/a/b.mp4`);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
