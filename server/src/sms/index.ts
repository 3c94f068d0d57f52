import type { Config } from '../config.js';
import type { CodeAction } from '../auth/codes.js';
import { consoleSms } from './console.js';
import { aliyunSms } from './aliyun.js';

export interface SmsMessage {
  phone: string;
  code: string;
  action: CodeAction;
  ttlSeconds: number;
}

export interface SmsSender {
  /** Resolves once the provider accepted the message; rejects with SmsError otherwise. */
  send(message: SmsMessage): Promise<void>;
}

/** A provider refusal or outage; its text goes to the log, never to the user. */
export class SmsError extends Error {
  override name = 'SmsError';
}

export function createSmsSender(config: Config): SmsSender {
  return config.sms.driver === 'aliyun' ? aliyunSms(config.sms) : consoleSms();
}
