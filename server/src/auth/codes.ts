import { randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { fail } from '../envelope.js';
import { newId, sha256Hex } from '../util/ids.js';

export const CODE_LOGIN = 1;
export const CODE_RESET = 2;
export type CodeAction = typeof CODE_LOGIN | typeof CODE_RESET;

/** Wrong tries after which a code is dead, even for the right value. */
export const MAX_CODE_ATTEMPTS = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

export const PHONE_RE = /^1\d{10}$/;

function codeHash(rowId: string, code: string): string {
  return sha256Hex(`${rowId}:${code}`);
}

type CodeRules = Config['sms'];

/**
 * Reserves a new code for the phone: at most one per phone per resend interval and a rolling daily
 * cap per phone and per client address. Returns the code and a way to take it back when sending fails.
 */
export async function issueCode(
  db: Db,
  rules: CodeRules,
  req: { phone: string; action: CodeAction; address: string },
  now = Date.now(),
): Promise<{ code: string; cancel(): Promise<void> }> {
  const { phone, action, address } = req;
  const since = now - DAY_MS;
  const [byPhone, byAddress] = await Promise.all([
    db.selectFrom('phone_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('phone', '=', phone).where('created_at', '>', since).executeTakeFirstOrThrow(),
    db.selectFrom('phone_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('address', '=', address).where('created_at', '>', since).executeTakeFirstOrThrow(),
  ]);
  if (Number(byPhone.n) >= rules.dailyPerPhone) fail('该手机号今日获取验证码次数已达上限，请明天再试');
  if (Number(byAddress.n) >= rules.dailyPerAddress) fail('今日获取验证码次数已达上限，请明天再试');

  // The interval is claimed with one guarded write, so two sends racing for the same phone cannot both pass.
  const resendMs = rules.resendSeconds * 1000;
  const previous = await db.selectFrom('sms_throttle').select('last_sent_at').where('phone', '=', phone).executeTakeFirst();
  let claimed = false;
  if (previous) {
    const res = await db
      .updateTable('sms_throttle')
      .set({ last_sent_at: now })
      .where('phone', '=', phone)
      .where('last_sent_at', '<=', now - resendMs)
      .executeTakeFirst();
    claimed = Number(res.numUpdatedRows) === 1;
  } else {
    const res = await db.insertInto('sms_throttle').values({ phone, last_sent_at: now }).onConflict((oc) => oc.column('phone').doNothing()).executeTakeFirst();
    claimed = Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
  }
  if (!claimed) {
    const last = previous?.last_sent_at ?? now;
    const wait = Math.max(1, Math.ceil((last + resendMs - now) / 1000));
    fail(`验证码发送太频繁，请${wait}秒后再试`);
  }

  const id = newId();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db
    .insertInto('phone_codes')
    .values({ id, phone, action, code_hash: codeHash(id, code), address, attempts: 0, used_at: null, expires_at: now + rules.codeTtlSeconds * 1000, created_at: now })
    .execute();
  // Old rows only serve the daily caps.
  await db.deleteFrom('phone_codes').where('created_at', '<', now - 2 * DAY_MS).execute();

  return {
    code,
    async cancel() {
      await db.deleteFrom('phone_codes').where('id', '=', id).execute();
      await db.updateTable('sms_throttle').set({ last_sent_at: previous?.last_sent_at ?? 0 }).where('phone', '=', phone).where('last_sent_at', '=', now).execute();
    },
  };
}

/**
 * Uses up the newest unexpired code of the phone for the action, or fails with the reason.
 * A wrong value counts a try; the code is spent by the first right one.
 */
export async function consumeCode(db: Db, req: { phone: string; action: CodeAction; code: string }, now = Date.now()): Promise<void> {
  const { phone, action } = req;
  const code = req.code.trim();
  if (!/^\d{6}$/.test(code)) fail('验证码错误');
  const row = await db
    .selectFrom('phone_codes')
    .select(['id', 'code_hash', 'attempts', 'used_at'])
    .where('phone', '=', phone)
    .where('action', '=', action)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.used_at !== null) fail('验证码已失效，请重新获取');
  if (row.attempts >= MAX_CODE_ATTEMPTS) fail('验证码错误次数过多，请重新获取');

  const given = Buffer.from(codeHash(row.id, code), 'hex');
  const kept = Buffer.from(row.code_hash, 'hex');
  if (given.length !== kept.length || !timingSafeEqual(given, kept)) {
    await db
      .updateTable('phone_codes')
      .set({ attempts: sql<number>`attempts + 1` })
      .where('id', '=', row.id)
      .where('attempts', '<', MAX_CODE_ATTEMPTS)
      .execute();
    fail('验证码错误');
  }
  const spent = await db
    .updateTable('phone_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_CODE_ATTEMPTS)
    .executeTakeFirst();
  // Someone else spent it (or ran out its tries) between the read and this write.
  if (Number(spent.numUpdatedRows) !== 1) fail('验证码已失效，请重新获取');
}
