import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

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

  test.each([
    ['the built-in store secret', { OSS_ACCESS_KEY_SECRET: '' }, 'OSS_ACCESS_KEY_SECRET'],
    ['the built-in store key id', { OSS_ACCESS_KEY_ID: '' }, 'OSS_ACCESS_KEY_ID'],
    ['the console SMS driver', { SMS_DRIVER: 'console' }, 'SMS_DRIVER'],
    ['a Douyin refresh over plain http', { DOUYIN_BILLBOARD_REFRESH_MINUTES: '60', DOUYIN_CLIENT_KEY: 'k', DOUYIN_CLIENT_SECRET: 's', DOUYIN_OPEN_BASE: 'http://open.douyin.com' }, 'DOUYIN_OPEN_BASE'],
  ])('%s is refused at start, naming the setting', (_case, change, name) => {
    const env = { ...production, ...change };
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  test('the built-in store key pair is accepted outside production', () => {
    expect(() => loadConfig({ ...production, NODE_ENV: 'development', OSS_ACCESS_KEY_ID: '', OSS_ACCESS_KEY_SECRET: '' })).not.toThrow();
  });
});
