/*
 * Drives the account endpoints through injected HTTP requests against one shared test context,
 * with an in-memory SMS sender in place of a provider. Tests read the codes from that sender, log
 * in with them and pass the returned token to the app paths. States that would need waiting or
 * many calls, such as an expired code or a passed resend interval, are written straight into the
 * tables. Nothing here empties the tables between tests, so the helpers draw new phone numbers
 * from a counter and checks are narrowed to a phone, a user or a before-and-after comparison.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MAX_CODE_ATTEMPTS } from '../src/auth/codes.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { runSeeds } from '../src/seed/index.js';
import { ABOUT_ARTICLE_ID, PACKAGES_ARTICLE_ID, accountSeeds } from '../src/seed/account.js';
import { formatSmsLine } from '../src/sms/console.js';
import { SmsError, type SmsMessage, type SmsSender } from '../src/sms/index.js';
import { newId } from '../src/util/ids.js';
import { createTestContext, type TestContext } from './context.js';

/** Catches every message; can be told to fail like a provider outage. */
class FakeSms implements SmsSender {
  /**
   * Grows over the whole run and is not cleared between tests, so checks filter by phone, compare
   * lengths or look at the newest entry.
   */
  sent: SmsMessage[] = [];
  down = false;
  /**
   * Throws before recording, so a failed send leaves no message for `last` to find.
   */
  async send(m: SmsMessage) {
    if (this.down) throw new SmsError('provider down');
    this.sent.push(m);
  }
  last(phone: string): string {
    // The spread copies the list first because `reverse` works in place and would scramble the
    // sending order kept in `sent`.
    const m = [...this.sent].reverse().find((s) => s.phone === phone);
    if (!m) throw new Error(`no code sent to ${phone}`);
    return m.code;
  }
}

/**
 * The answer shape shared by the endpoints. In these tests `code` is 1001 for success, 500 for a
 * refusal with a message for the user, and 0 when the request carries no valid login.
 */
interface Envelope {
  code: number;
  message: string;
  data: any;
}

describe('account service', () => {
  // Assigned in `beforeAll`, so the helpers below may use it only while a test or hook runs, not
  // while `test.each` tables are being built.
  let ctx: TestContext;
  const sms = new FakeSms();
  // Raised before use, so the first number is 13900000001. The fixed numbers in the refusal
  // tables, such as 13900000000 or 13500000000, therefore never coincide with a registered one.
  let seq = 0;
  /** A phone nobody has used in this file yet. */
  const freshPhone = () => `139${String(++seq).padStart(8, '0')}`;

  const post = async (url: string, body: Record<string, string>, remoteAddress = '10.0.0.1'): Promise<Envelope> =>
    (
      await ctx.app.inject({
        method: 'POST',
        url,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', domain: 'ovt' },
        payload: new URLSearchParams(body).toString(),
      })
    ).json();
  const get = async (url: string, query: Record<string, string> = {}): Promise<Envelope> =>
    (await ctx.app.inject({ method: 'GET', url: `${url}?${new URLSearchParams(query)}` })).json();

  // Action '1' asks for a login code and '2' for a password reset code.
  const sendCode = (phone: string, action = '1', address?: string) => post('/api/open/userPhoneCode/send', { phone, action }, address);
  // `extra` is spread last so that a test can replace a default, for instance the empty
  // `parentId`.
  const codeLogin = (phone: string, code: string, extra: Record<string, string> = {}) =>
    post('/api/open/user/login', { phone, code, logPort: '1', userType: '0', parentId: '', logType: '2', token: '', ...extra });
  // Differs from `codeLogin` in `logType`: '0' checks a password, '2' a code.
  const passwordLogin = (phone: string, password: string) =>
    post('/api/open/user/login', { phone, password, logPort: '1', userType: '0', parentId: '', logType: '0', token: '' });
  /** Lets the resend interval of the phone pass without waiting. */
  const passInterval = (phone: string) => ctx.db.updateTable('sms_throttle').set({ last_sent_at: 0 }).where('phone', '=', phone).execute();
  /** A registered user, logged in through the real code flow. */
  async function signUp(phone = freshPhone(), extra: Record<string, string> = {}): Promise<{ phone: string; token: string }> {
    // Uses up one of the phone's four daily sends and starts its resend interval. A test that
    // needs another code for the same phone has to call `passInterval` first. For a phone that
    // already has an account this is simply another login with a new token.
    expect((await sendCode(phone)).code).toBe(1001);
    const res = await codeLogin(phone, sms.last(phone), extra);
    expect(res).toMatchObject({ code: 1001 });
    return { phone, token: res.data };
  }

  beforeAll(async () => {
    // Four sends per phone keep the cap test short while leaving room for the longest flows here.
    // The address cap is high because nearly all requests come from one address, and a low one
    // would make later tests fail for an unrelated reason.
    ctx = await createTestContext({ SMS_DAILY_PER_PHONE: '4', SMS_DAILY_PER_ADDRESS: '1000' }, { sms });
  });
  afterAll(() => ctx.close());
  // The outage test switches the sender off and on itself; this restores it even when that test
  // stops at a failed expectation in between.
  beforeEach(() => {
    sms.down = false;
  });

  describe('sending a code', () => {
    test('hands a 6-digit code to the SMS driver and never answers it', async () => {
      const phone = freshPhone();
      const res = await sendCode(phone);
      expect(res).toEqual({ code: 1001, message: expect.any(String), data: null });
      // The newest message is the one just sent, as the tests in this block run one after another.
      const message = sms.sent.at(-1)!;
      expect(message).toMatchObject({ phone, action: 1, ttlSeconds: 300 });
      expect(message.code).toMatch(/^\d{6}$/);
      // Searches the whole serialized answer, so the code would be noticed in any field, the
      // message text included.
      expect(JSON.stringify(res)).not.toContain(message.code);
      // Only a hash is kept.
      const row = await ctx.db.selectFrom('phone_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
      expect(JSON.stringify(row)).not.toContain(message.code);
    });

    test('the console driver writes phone, purpose and code on one line', () => {
      // Action 2 is printed as "reset", and the code keeps its leading zero because it is handled
      // as text.
      expect(formatSmsLine({ phone: '13800000000', code: '042311', action: 2, ttlSeconds: 300 })).toBe('[sms] 13800000000 reset code 042311 (valid 300 s)');
    });

    // The letter case holds eleven valid digits after the "a", so it passes only if the whole
    // value is matched and not just a part of it.
    test.each([
      ['an empty phone', { phone: '', action: '1' }, '请输入手机号'],
      ['a letter before 11 digits', { phone: 'a13800000000', action: '1' }, '请输入正确的手机号'],
      ['10 digits', { phone: '1380000000', action: '1' }, '请输入正确的手机号'],
      ['an unknown purpose', { phone: '13800000000', action: '3' }, '验证码类型不正确'],
      ['a reset for an unregistered phone', { phone: '13700000000', action: '2' }, '该手机号尚未注册'],
    ])('%s is refused and sends nothing', async (_case, body, message) => {
      // The sender is shared, so the proof that nothing went out is an unchanged count rather than
      // an empty list.
      const before = sms.sent.length;
      expect(await post('/api/open/userPhoneCode/send', body)).toEqual({ code: 500, message, data: null });
      expect(sms.sent.length).toBe(before);
    });

    test('a second send within 60 s is refused with the wait; after the interval it goes out', async () => {
      const phone = freshPhone();
      await sendCode(phone);
      const again = await sendCode(phone, '1');
      expect(again.code).toBe(500);
      // The wait is worked out from the clock at the second request: 60 if it falls in the same
      // second by the service's reckoning, 59 if a little time has gone by.
      expect(again.message).toMatch(/^验证码发送太频繁，请(60|59)秒后再试$/);
      expect(sms.sent.filter((m) => m.phone === phone)).toHaveLength(1);
      // Sets the last send time to 0 and leaves the rest of the throttle row alone, so the next
      // send is judged as if the interval were long over.
      await passInterval(phone);
      expect((await sendCode(phone)).code).toBe(1001);
    });

    test('the daily cap per phone stops the fifth send', async () => {
      const phone = freshPhone();
      for (let i = 0; i < 4; i++) {
        expect((await sendCode(phone)).code).toBe(1001);
        // Runs after the fourth send as well, so the fifth is refused for the cap and not for the
        // resend interval, which would give another message.
        await passInterval(phone);
      }
      expect(await sendCode(phone)).toMatchObject({ code: 500, message: '该手机号今日获取验证码次数已达上限，请明天再试' });
    });

    test('a provider failure answers a plain message, keeps no code and leaves the phone free to retry', async () => {
      const phone = freshPhone();
      sms.down = true;
      expect(await sendCode(phone)).toEqual({ code: 500, message: '验证码发送失败，请稍后再试', data: null });
      // A code row left behind by a failed send would be one the user can never learn.
      expect(await ctx.db.selectFrom('phone_codes').select('id').where('phone', '=', phone).execute()).toHaveLength(0);
      sms.down = false;
      // There is no `passInterval` before this retry on purpose: it succeeds only if the failed
      // send did not start the interval.
      expect((await sendCode(phone)).code).toBe(1001);
    });
  });

  test('the daily cap per client address stops sends to any phone', async () => {
    const capped = await createTestContext({ SMS_DAILY_PER_ADDRESS: '2' }, { sms: new FakeSms() });
    try {
      const send = async (phone: string, remoteAddress: string) =>
        (
          await capped.app.inject({
            method: 'POST',
            url: '/api/open/userPhoneCode/send',
            remoteAddress,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `phone=${phone}&action=1`,
          })
        ).json();
      expect((await send('13600000001', '10.9.9.9')).code).toBe(1001);
      expect((await send('13600000002', '10.9.9.9')).code).toBe(1001);
      expect(await send('13600000003', '10.9.9.9')).toMatchObject({ code: 500, message: '今日获取验证码次数已达上限，请明天再试' });
      // The same phone goes through from another address, which shows that the refusal belonged to
      // the address and left the phone unaffected.
      expect((await send('13600000003', '10.9.9.10')).code).toBe(1001);
    } finally {
      // In `finally`, so that the extra app and its database are released even when an expectation
      // fails.
      await capped.close();
    }
  });

  describe('code rules at login and reset', () => {
    // Puts the stored code into the state under test and returns the code to submit. It runs after
    // the first send, and `action` matters only to a setup that sends once more.
    type Setup = (phone: string, action: string) => Promise<string>;
    // One table serves both login and reset, so the two flows must refuse with the same messages.
    // Each entry holds a name, the setup and the expected message. The wrong code is chosen by
    // comparing with the real one, because a fixed '000000' could happen to be right.
    const cases: [string, Setup, string][] = [
      ['a wrong code', async (phone) => (sms.last(phone) === '000000' ? '111111' : '000000'), '验证码错误'],
      ['an expired code', async (phone) => {
        // One millisecond in the past is enough, as the check happens later than this update. The
        // value returned is still the right one, so only the expiry can cause the refusal.
        await ctx.db.updateTable('phone_codes').set({ expires_at: Date.now() - 1 }).where('phone', '=', phone).execute();
        return sms.last(phone);
      }, '验证码已失效，请重新获取'],
      ['a code already used', async (phone) => {
        // Marks the row as used without a real login, which would create the user and spoil the
        // check that none exists.
        await ctx.db.updateTable('phone_codes').set({ used_at: Date.now() }).where('phone', '=', phone).execute();
        return sms.last(phone);
      }, '验证码已失效，请重新获取'],
      [`the right code after ${MAX_CODE_ATTEMPTS} wrong tries`, async (phone) => {
        // Sets the counter directly to the limit instead of sending that many wrong codes. The
        // refusal has its own message even though the submitted code is right.
        await ctx.db.updateTable('phone_codes').set({ attempts: MAX_CODE_ATTEMPTS }).where('phone', '=', phone).execute();
        return sms.last(phone);
      }, '验证码错误次数过多，请重新获取'],
      ['an older code once a newer one was sent', async (phone, action) => {
        // Has to be read before the next send, because `last` returns the newest message for the
        // phone.
        const old = sms.last(phone);
        // Without this the second send would be refused, the first code would stay the newest, and
        // the case would submit a code that is still good.
        await passInterval(phone);
        await sendCode(phone, action);
        return old === sms.last(phone) ? '999999' : old;
      }, '验证码错误'],
      ['no code ever sent', async () => '123456', '验证码已失效，请重新获取'],
      ['letters for a code', async () => '12ab', '验证码错误'],
    ];

    test.each(cases)('login with %s is refused and issues no token', async (name, setup, message) => {
      const phone = freshPhone();
      // The case name decides whether a code is sent, so renaming the "no code" entry changes what
      // both tests do.
      if (!name.startsWith('no code')) await sendCode(phone);
      const code = await setup(phone, '1');
      expect(await codeLogin(phone, code)).toEqual({ code: 500, message, data: null });
      // A first login creates the user, so a missing row shows that the refusal came before that
      // step.
      expect(await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined();
    });

    test.each(cases)('reset with %s is refused and keeps the old password', async (name, setup, message) => {
      const { phone } = await signUp();
      // Stores the hash directly, because setting the password through the endpoint would itself
      // need a reset code and another send.
      await ctx.db.updateTable('users').set({ password_hash: await hashPassword('old-pass') }).where('phone', '=', phone).execute();
      // `signUp` has just sent a login code to this phone, so a reset code would be refused
      // without this.
      await passInterval(phone);
      // For the "no code" case the row from `signUp` is deleted, so the phone really has no code
      // on record, not just a used one. The other cases reach at most three sends: sign-up, this
      // one and the one in the "older code" setup, within the cap of four.
      if (!name.startsWith('no code')) await sendCode(phone, '2');
      else await ctx.db.deleteFrom('phone_codes').where('phone', '=', phone).execute();
      const code = await setup(phone, '2');
      expect(await post('/api/open/user/resetPsd', { phone, code, password: 'new-pass' })).toEqual({ code: 500, message, data: null });
      // Logging in with the old password proves that it still works, which the error answer alone
      // would not.
      expect((await passwordLogin(phone, 'old-pass')).code).toBe(1001);
    });

    test('the sixth try fails even with the right value: five wrong tries kill the code', async () => {
      const phone = freshPhone();
      await sendCode(phone);
      const right = sms.last(phone);
      const wrong = right === '000000' ? '000001' : '000000';
      // With a limit of 5, tries one to five each answer the plain "wrong code" message, the fifth
      // included. The limit shows only on the next try, which is refused although its value is
      // right.
      for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) expect((await codeLogin(phone, wrong)).message).toBe('验证码错误');
      expect(await codeLogin(phone, right)).toMatchObject({ code: 500, message: '验证码错误次数过多，请重新获取' });
    });

    test('four wrong tries still leave the right code usable, once', async () => {
      const phone = freshPhone();
      await sendCode(phone);
      const right = sms.last(phone);
      const wrong = right === '000000' ? '000001' : '000000';
      // Stops one short of the limit, four of five, so the right code is the fifth try and still
      // counts. The repeat after it fails because the code is used, with the same message as an
      // expired one.
      for (let i = 0; i < MAX_CODE_ATTEMPTS - 1; i++) await codeLogin(phone, wrong);
      expect((await codeLogin(phone, right)).code).toBe(1001);
      expect(await codeLogin(phone, right)).toMatchObject({ code: 500, message: '验证码已失效，请重新获取' });
    });

    test('a login code does not reset a password and a reset code does not log in', async () => {
      const { phone } = await signUp();
      await passInterval(phone);
      await sendCode(phone, '1');
      // The value is right but was sent for login. The answer is "no longer valid" rather than
      // "wrong code", so a code of the other purpose counts as no code at all.
      expect((await post('/api/open/user/resetPsd', { phone, code: sms.last(phone), password: 'x1' })).message).toBe('验证码已失效，请重新获取');
      // A second user keeps the two halves apart: the first phone has an open login code, which
      // could let the check below pass or fail for the wrong reason.
      const other = await signUp();
      await passInterval(other.phone);
      await sendCode(other.phone, '2');
      expect((await codeLogin(other.phone, sms.last(other.phone))).message).toBe('验证码已失效，请重新获取');
    });

    test('two logins racing with the same code get one token', async () => {
      const phone = freshPhone();
      await sendCode(phone);
      const code = sms.last(phone);
      // The requests start together without waiting for each other, on a phone with no account
      // yet. Exactly one may use up the code; checking it and marking it used as two separate
      // steps would let more than one through.
      const results = await Promise.all([codeLogin(phone, code), codeLogin(phone, code), codeLogin(phone, code)]);
      expect(results.filter((r) => r.code === 1001)).toHaveLength(1);
    });
  });

  describe('login', () => {
    test('the first code login creates the user; the answer is a token that opens api/app', async () => {
      const { phone, token } = await signUp();
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      const me = await get('/api/app/user/findUser', { token });
      expect(me).toMatchObject({ code: 1001, data: { phone, realName: '', nickName: '', userName: expect.stringMatching(/^TS\d{10}$/) } });
      // A new user has an empty `us_pic`, and `toUserRecord` then leaves the property out instead
      // of answering empty addresses.
      expect(me.data).not.toHaveProperty('usPics');
      // A second login is the same user.
      await passInterval(phone);
      // Despite the helper's name this logs in the existing user; the equal id below shows that no
      // second account was made.
      const again = await signUp(phone);
      expect((await get('/api/app/user/findUser', { token: again.token })).data.id).toBe(me.data.id);
    });

    test.each([
      ['a letter before 11 digits', { phone: 'x13900000000', code: '123456', logType: '2' }, '请输入正确的手机号'],
      ['no code', { phone: '13900000000', code: '', logType: '2' }, '请输入验证码'],
      ['an unknown login type', { phone: '13900000000', code: '123456', logType: '7' }, '登录方式不正确'],
      ['password mode without password', { phone: '13900000000', password: '', logType: '0' }, '请输入密码'],
    ])('%s is refused', async (_case, body, message) => {
      expect(await post('/api/open/user/login', body)).toEqual({ code: 500, message, data: null });
    });

    // With an unknown `parentId`, `findOrCreateUser` finds no parent and creates the user without
    // a link. The login therefore still succeeds, which `signUp` itself checks, and the parent's
    // list holds only the one child.
    test('parentId naming an account links the new user to it; an unknown one is ignored', async () => {
      const parent = await signUp();
      const parentId = (await get('/api/app/user/findUser', { token: parent.token })).data.id;
      const child = await signUp(freshPhone(), { parentId });
      await signUp(freshPhone(), { parentId: newId() });
      const page = await get('/api/app/tandroAccountChild/findPage', { token: parent.token, page: '1', size: '20' });
      expect(page.data.content.map((c: { phone: string }) => c.phone)).toEqual([child.phone]);
    });

    // The setup returns the phone to log in with. One shared message means that this answer does
    // not tell whether the phone is unregistered, has no password or was given a wrong one.
    test.each([
      ['an account that never set a password', async () => (await signUp()).phone, 'anything'],
      ['an unknown phone', async () => freshPhone(), 'anything'],
      ['a wrong password', async () => {
        const { phone } = await signUp();
        await ctx.db.updateTable('users').set({ password_hash: await hashPassword('right-one') }).where('phone', '=', phone).execute();
        return phone;
      }, 'wrong-one'],
    ])('password login with %s answers one message', async (_case, setup, password) => {
      const phone = await setup();
      expect(await passwordLogin(phone, password)).toEqual({ code: 500, message: '手机号或密码错误', data: null });
    });
  });

  describe('password reset', () => {
    test('sets the password, ends every token of the user, and the password logs in', async () => {
      const { phone, token } = await signUp();
      await passInterval(phone);
      // Gives the user a second live token, to show that a reset ends every session and not just
      // the latest.
      const second = await signUp(phone);
      await passInterval(phone);
      await sendCode(phone, '2');
      // The outer spaces and the umlauts have to survive form encoding and hashing unchanged, so
      // trimming or altering the password anywhere on the way would break the login below.
      expect(await post('/api/open/user/resetPsd', { phone, code: sms.last(phone), password: ' pässwörd 1 ' })).toMatchObject({ code: 1001 });
      for (const t of [token, second.token]) expect((await get('/api/app/user/findUser', { token: t })).code).toBe(0);
      // Typed as is: the spaces belong to the password.
      expect((await passwordLogin(phone, 'pässwörd 1')).code).toBe(500);
      const login = await passwordLogin(phone, ' pässwörd 1 ');
      expect(login.code).toBe(1001);
      expect((await get('/api/app/user/findUser', { token: login.data })).data.phone).toBe(phone);
    });

    test('passwords are kept as salted scrypt hashes', async () => {
      const [a, b] = [await hashPassword('same'), await hashPassword('same')];
      expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
      // The salt makes two hashes of one password differ, so a check must go through
      // `verifyPassword` and not compare hash texts.
      expect(a).not.toBe(b);
      expect(await verifyPassword('same', a)).toBe(true);
      expect(await verifyPassword('Same', a)).toBe(false);
      // `findOrCreateUser` stores null as the hash of a new user, so this is the normal state of
      // an account without a password and must answer false rather than throw.
      expect(await verifyPassword('same', null)).toBe(false);
    });
  });

  describe('user record and update', () => {
    // The limit counts characters, not bytes: eight Chinese characters take 24 bytes in UTF-8 and
    // are accepted just like eight Latin letters.
    test.each([
      ['both names', { realName: '张三', nickName: '小张' }, { realName: '张三', nickName: '小张' }],
      ['8 characters each', { realName: '一二三四五六七八', nickName: 'abcdefgh' }, { realName: '一二三四五六七八', nickName: 'abcdefgh' }],
      ['empty fields, which keep what was there', { realName: '', nickName: '' }, { realName: '原名', nickName: '原昵称' }],
      ['only the nickname', { nickName: '新昵称' }, { realName: '原名', nickName: '新昵称' }],
    ])('update with %s', async (_case, body, expected) => {
      const { token } = await signUp();
      // Gives both names a known value first, so that a field sent empty or left out can be seen
      // to keep it.
      await post('/api/app/user/update', { token, realName: '原名', nickName: '原昵称' });
      expect((await post('/api/app/user/update', { token, ...body })).code).toBe(1001);
      expect((await get('/api/app/user/findUser', { token })).data).toMatchObject(expected);
    });

    // The picture cases share one message. `ownPictureKey` accepts a key only when it begins with
    // `u/`, the user's own id and a slash, so being in the right store is not enough.
    test.each([
      ['a 9-character real name', { realName: '一二三四五六七八九' }, '真实姓名不能超过8个字'],
      ['a 9-character nickname', { nickName: 'abcdefghi' }, '昵称不能超过8个字'],
      ['a picture of another site', { usPic: 'https://evil.example/a.jpg' }, '头像地址不正确，请重新上传'],
      ['a picture of another user', { usPic: 'http://127.0.0.1:18080/oss/u/0123456789abcdef0123456789abcdef/a.jpg' }, '头像地址不正确，请重新上传'],
      ['a picture path that climbs out', { usPic: 'http://127.0.0.1:18080/oss/u/../x.jpg' }, '头像地址不正确，请重新上传'],
      ['a picture outside any user prefix', { usPic: 'http://127.0.0.1:18080/oss/seed/a.jpg' }, '头像地址不正确，请重新上传'],
    ])('update with %s is refused and changes nothing', async (_case, body, message) => {
      const { token } = await signUp();
      await post('/api/app/user/update', { token, realName: '原名' });
      // A valid new nickname travels with the bad field and must not be stored either: the update
      // is all or nothing. In the long-nickname case `body` replaces it, as it is spread last.
      expect(await post('/api/app/user/update', { token, nickName: '改了', ...body })).toEqual({ code: 500, message, data: null });
      expect((await get('/api/app/user/findUser', { token })).data).toMatchObject({ realName: '原名', nickName: '' });
    });

    test('an avatar address of our store under the caller\'s prefix is kept and answered in sizes', async () => {
      const { token } = await signUp();
      const id = (await get('/api/app/user/findUser', { token })).data.id;
      const url = ctx.app.store.publicUrl(`u/${id}/20261223/a.jpg`);
      // The address is sent with a resize query attached, as the answered variants carry one. It
      // must still be accepted, and the smallest variant must begin with the plain address.
      expect((await post('/api/app/user/update', { token, usPic: `${url}?x-oss-process=image/resize,m_lfit,w_240` })).code).toBe(1001);
      const pics = (await get('/api/app/user/findUser', { token })).data.usPics;
      expect(pics).toEqual({ min: expect.stringMatching(/^http.*\/a\.jpg\?x-oss-process=image\/resize/), mid: expect.any(String), max: expect.any(String) });
      expect(pics.min.startsWith(url)).toBe(true);
    });

    test('without a token the user paths answer not logged in', async () => {
      expect((await get('/api/app/user/findUser')).code).toBe(0);
      expect((await post('/api/app/user/update', { nickName: 'x' })).code).toBe(0);
    });
  });

  describe('package account', () => {
    test('is an empty record for a user without one', async () => {
      const { token } = await signUp();
      expect(await get('/api/app/tandroAccount/findOne', { token })).toMatchObject({ code: 1001, data: {} });
    });

    test('carries the package, the expiry as local time text and the remaining creations', async () => {
      // Fills the packages table that the query below reads. The article test runs the same seeds
      // on the same database, so they have to bear being run twice.
      await runSeeds({ db: ctx.db, config: ctx.config, log: ctx.app.log, services: {} }, accountSeeds);
      const { token } = await signUp();
      const me = (await get('/api/app/user/findUser', { token })).data;
      // Takes whichever package comes first and compares with its own columns, so changed seed
      // prices or names do not break the test.
      const pkg = await ctx.db.selectFrom('packages').selectAll().orderBy('type').orderBy('sort').executeTakeFirstOrThrow();
      const now = Date.now();
      // 2027-01-31 16:00:00 UTC is 2027-02-01 00:00:00 in Shanghai.
      await ctx.db.insertInto('package_accounts').values({ id: newId(), user_id: me.id, package_id: pkg.id, expire_at: Date.UTC(2027, 0, 31, 16), surplus_num: 7, created_at: now, updated_at: now }).execute();
      const res = await get('/api/app/tandroAccount/findOne', { token });
      // The table keeps the price in cents and the answer gives it divided by 100, so 9900 would
      // be answered as 99.
      expect(res.data).toMatchObject({ expireTime: '2027-02-01 00:00:00', surplusNum: 7, tandroPrice: { id: pkg.id, name: pkg.name, price: pkg.price_cents / 100, day: pkg.day, adminNum: pkg.admin_num, num: pkg.num } });
    });
  });

  describe('linked accounts', () => {
    // Both users are shared by the tests of this block, and their links add up from test to test.
    let owner: { phone: string; token: string };
    let other: { phone: string; token: string };
    const add = (phones: string, token = owner.token) => post('/api/app/tandroAccountChild/add', { token, phones });
    const listPhones = async (token = owner.token) =>
      ((await get('/api/app/tandroAccountChild/findPage', { token, page: '1', size: '20' })).data.content as { phone: string }[]).map((c) => c.phone);

    beforeAll(async () => {
      owner = await signUp();
      other = await signUp();
    });

    // Expects exactly two links for the shared owner, so it has to run before the tests that add
    // more.
    test('two registered numbers joined by a comma are linked, newest first, with their names', async () => {
      const a = await signUp();
      const b = await signUp();
      await post('/api/app/user/update', { token: a.token, realName: '甲' });
      // The trailing comma is accepted and adds no empty entry. Both links come from one request,
      // and the later number counts as the newer, so it is listed first.
      expect(await add(`${a.phone},${b.phone},`)).toMatchObject({ code: 1001 });
      const page = await get('/api/app/tandroAccountChild/findPage', { token: owner.token, page: '1', size: '20' });
      expect(page.data).toMatchObject({ last: true, totalNum: 2 });
      expect(page.data.content).toEqual([
        expect.objectContaining({ phone: b.phone, realName: '', id: expect.any(String) }),
        expect.objectContaining({ phone: a.phone, realName: '甲' }),
      ]);
    });

    // The phones are given as functions because the table is built before `beforeAll` has assigned
    // `owner` and `other`.
    test.each([
      ['"123"', () => '123', '手机号格式不正确，多个手机号请用英文逗号隔开'],
      ['numbers joined by a space', () => `${other.phone} ${other.phone}`, '手机号格式不正确，多个手机号请用英文逗号隔开'],
      ['numbers joined by a full-width comma', () => `${other.phone}，${other.phone}`, '手机号格式不正确，多个手机号请用英文逗号隔开'],
      ['an empty entry', () => '', '请输入手机号'],
      ['the caller\'s own number', () => owner.phone, '不能关联自己的账号'],
      ['an unregistered number beside a good one', () => `${other.phone},13500000000`, '手机号13500000000尚未注册'],
    ])('%s is refused and links nothing', async (_case, phones, message) => {
      const before = await listPhones();
      expect(await add(phones())).toEqual({ code: 500, message, data: null });
      // In the last case the first number could be linked by itself, so an unchanged list shows
      // that the numbers are checked before any link is kept.
      expect(await listPhones()).toEqual(before);
    });

    // An account can belong to one owner at a time, and the message depends on who asks: the
    // present owner or someone else.
    test('a number linked already is refused, to this account or another', async () => {
      const c = await signUp();
      expect((await add(c.phone)).code).toBe(1001);
      expect((await add(c.phone)).message).toBe(`手机号${c.phone}已是您的关联账号`);
      expect((await add(c.phone, other.token)).message).toBe(`手机号${c.phone}已被其他账号关联`);
      // Nor may a linked user link the account it belongs to.
      expect((await add(owner.phone, c.token)).message).toBe('不能关联您所属的主账号');
    });

    test('only the owner can delete a link; afterwards the number can be linked again', async () => {
      const d = await signUp();
      await add(d.phone);
      // Asks without page and size, so it relies on the default page holding the newest link.
      const link = (await get('/api/app/tandroAccountChild/findPage', { token: owner.token })).data.content.find((c: { phone: string }) => c.phone === d.phone);
      // Another user gets "does not exist", and the link must still be there afterwards.
      expect(await post('/api/app/tandroAccountChild/delete', { token: other.token, id: link.id })).toEqual({ code: 500, message: '关联账号不存在', data: null });
      expect(await listPhones()).toContain(d.phone);
      expect((await post('/api/app/tandroAccountChild/delete', { token: owner.token, id: link.id })).code).toBe(1001);
      expect(await listPhones()).not.toContain(d.phone);
      // Linking to the other account succeeds only if the delete really freed the number, as a
      // linked one is refused there.
      expect((await add(d.phone, other.token)).code).toBe(1001);
    });

    test('pages follow page and size', async () => {
      const boss = await signUp();
      const kids = [await signUp(), await signUp(), await signUp()];
      await add(kids.map((k) => k.phone).join(','), boss.token);
      const p1 = await get('/api/app/tandroAccountChild/findPage', { token: boss.token, page: '1', size: '2' });
      const p2 = await get('/api/app/tandroAccountChild/findPage', { token: boss.token, page: '2', size: '2' });
      // Three links at two per page give 2 and then 1, and `last` turns true only on the second
      // page.
      expect([p1.data.content.length, p1.data.last, p2.data.content.length, p2.data.last]).toEqual([2, false, 1, true]);
    });
  });

  describe('articles', () => {
    test('the seed holds the about-us article and one that leads to an app screen', async () => {
      await runSeeds({ db: ctx.db, config: ctx.config, log: ctx.app.log, services: {} }, accountSeeds);
      const about = await get('/api/open/news/findId', { id: ABOUT_ARTICLE_ID });
      expect(about).toMatchObject({ code: 1001, data: { id: ABOUT_ARTICLE_ID, title: '关于我们', url: '', content: expect.stringContaining('<p>') } });
      // This article carries a `url` to a screen of the app, whereas the about-us article has an
      // empty one and its text in `content`.
      expect((await get('/api/open/news/findId', { id: PACKAGES_ARTICLE_ID })).data).toMatchObject({ url: '/pagesub/meal/meal', title: '套餐购买' });
    });

    test.each([['an unknown id', newId()], ['no id', '']])('%s is refused', async (_case, id) => {
      expect((await get('/api/open/news/findId', { id })).code).toBe(500);
    });
  });

  describe('works page', () => {
    test('a user without works gets an empty page', async () => {
      const { token } = await signUp();
      expect(await get('/api/app/douyinVideoTemplate/userPage', { token, page: '1', size: '20', isSystem: '0' })).toMatchObject({
        code: 1001,
        data: { content: [], last: true, totalNum: 0 },
      });
    });

    test('lists only the caller\'s own works, newest first, with the total', async () => {
      const me = await signUp();
      const other = await signUp();
      const idOf = async (token: string) => (await get('/api/app/user/findUser', { token })).data.id;
      const [mine, theirs] = [await idOf(me.token), await idOf(other.token)];
      const now = Date.now();
      // Inserts a work directly with a chosen creation time. A null owner makes it a published
      // template, which belongs to nobody.
      const work = (userId: string | null, title: string, at: number) =>
        ctx.db.insertInto('templates').values({
          id: newId(), title, text_content: '[]', video: JSON.stringify([{ url: 'http://127.0.0.1:18080/oss/u/x/a.mp4' }]), media_id: '', ask: '', depict: '', c_id: null, special_id: null,
          use_num: 0, source: '', is_system: 0, user_id: userId, template_id: null, timeline: '', width: 1440, height: 2560, max_duration: 0, published: userId ? 0 : 1, sort: 0, created_at: at, updated_at: at,
        }).execute();
      await work(mine, '第一条', now - 3000);
      await work(mine, '第二条', now - 2000);
      await work(mine, '第三条', now - 1000);
      // This row and the next are newer than the caller's own, so a missing owner filter would put
      // them at the top of the first page and raise the total above 3.
      await work(theirs, '别人的', now);
      await work(null, '模板', now);
      const p1 = await get('/api/app/douyinVideoTemplate/userPage', { token: me.token, page: '1', size: '2', isSystem: '0' });
      const p2 = await get('/api/app/douyinVideoTemplate/userPage', { token: me.token, page: '2', size: '2', isSystem: '0' });
      expect(p1.data.content.map((w: { title: string }) => w.title)).toEqual(['第三条', '第二条']);
      expect(p2.data.content.map((w: { title: string }) => w.title)).toEqual(['第一条']);
      expect([p1.data.totalNum, p1.data.last, p2.data.last]).toEqual([3, false, true]);
      // `video` is answered as the stored JSON text, not as a parsed list, and the time in the
      // "YYYY-MM-DD HH:mm:ss" form.
      expect(p1.data.content[0]).toMatchObject({ video: expect.stringContaining('a.mp4'), crTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    });
  });
});
