import { CODE_LOGIN } from '../auth/codes.js';
import type { SmsMessage, SmsSender } from './index.js';

/** Line format read by developers (and the end-to-end tests): "[sms] 13800000000 login code 123456 (valid 300 s)". */
export function formatSmsLine(m: SmsMessage): string {
  return `[sms] ${m.phone} ${m.action === CODE_LOGIN ? 'login' : 'reset'} code ${m.code} (valid ${m.ttlSeconds} s)`;
}

/** Development driver: the code goes to the service's output instead of a phone. */
export function consoleSms(write: (line: string) => void = (line) => process.stdout.write(line + '\n')): SmsSender {
  return {
    async send(message) {
      write(formatSmsLine(message));
    },
  };
}
