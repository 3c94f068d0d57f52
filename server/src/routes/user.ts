/*
 * Handles sign-in by phone and the user's own profile. A code is issued for one action, login or
 * reset, and is consumed by the matching route: login then finds or creates the user, while a
 * reset replaces the password and revokes the user's tokens. Login can also go by password, and
 * both ways end in issueToken. The profile routes act on req.user.id alone, so a caller reads and
 * changes only their own record.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ok, fail } from '../envelope.js';
import { fields, text } from '../http.js';
import { CODE_LOGIN, CODE_RESET, PHONE_RE, consumeCode, issueCode, type CodeAction } from '../auth/codes.js';
import { PASSWORD_MAX, hashPassword, verifyPassword } from '../auth/passwords.js';
import { issueToken, revokeAllTokens } from '../auth/tokens.js';
import { SmsError } from '../sms/index.js';
import { findOrCreateUser, findUserById, findUserByPhone, ownPictureKey, toUserRecord } from '../user/repository.js';

const NAME_MAX = 8;

function phoneOf(f: Record<string, string>): string {
  const phone = text(f, 'phone', { required: '请输入手机号' });
  if (!PHONE_RE.test(phone)) fail('请输入正确的手机号');
  return phone;
}

// Passwords are taken as typed: no trimming, so what the user typed is what is checked.
function passwordOf(f: Record<string, string>): string {
  const password = f.password ?? '';
  if (!password) fail('请输入密码');
  // Spreading counts code points rather than UTF-16 units, so a simple emoji counts as one
  // character instead of two.
  if ([...password].length > PASSWORD_MAX) fail(`密码不能超过${PASSWORD_MAX}位`);
  return password;
}

function clientAddress(req: FastifyRequest): string {
  return (req.ip || '').slice(0, 64);
}

export const userRoutes: FastifyPluginAsync = async (app) => {
  app.post('/api/open/userPhoneCode/send', async (req) => {
    const f = fields(req);
    const phone = phoneOf(f);
    const actionText = text(f, 'action');
    if (actionText !== '1' && actionText !== '2') fail('验证码类型不正确');
    const action = Number(actionText) as CodeAction;
    // Only a reset needs an existing account; a login code may go to a new phone, because logging
    // in with it creates the user.
    if (action === CODE_RESET && !(await findUserByPhone(app.db, phone))) fail('该手机号尚未注册');

    const issued = await issueCode(app.db, app.config.sms, { phone, action, address: clientAddress(req) });
    try {
      await app.sms.send({ phone, code: issued.code, action, ttlSeconds: app.config.sms.codeTtlSeconds });
    } catch (err) {
      // The code was issued before sending, so a failed send has to cancel it; the user never
      // received it.
      await issued.cancel();
      req.log.error({ reason: err instanceof SmsError ? err.message : String(err) }, 'sms send failed');
      fail('验证码发送失败，请稍后再试');
    }
    // The code never travels back to the caller.
    return ok(null);
  });

  app.post('/api/open/user/login', async (req) => {
    const f = fields(req);
    // A missing logType means login by code ('2'); '0' is login by password.
    const logType = text(f, 'logType') || '2';
    if (logType !== '0' && logType !== '2') fail('登录方式不正确');
    const phone = phoneOf(f);

    let userId: string;
    if (logType === '2') {
      const code = text(f, 'code', { required: '请输入验证码' });
      // Must come before findOrCreateUser: a wrong code has to stop the request before an account
      // is created for the phone.
      await consumeCode(app.db, { phone, action: CODE_LOGIN, code });
      const parentId = text(f, 'parentId', { max: 64 });
      userId = (await findOrCreateUser(app.db, phone, parentId)).user.id;
    } else {
      const password = passwordOf(f);
      // The user may be undefined here; verifyPassword is called all the same, with an undefined
      // hash, and the refusal comes after it.
      const user = await findUserByPhone(app.db, phone);
      // Same answer for an unknown phone, an account without a password and a wrong password.
      if (!(await verifyPassword(password, user?.password_hash)) || !user) fail('手机号或密码错误');
      userId = user.id;
    }
    return ok(await issueToken(app.db, userId, app.config.tokenTtlDays));
  });

  app.post('/api/open/user/resetPsd', async (req) => {
    const f = fields(req);
    const phone = phoneOf(f);
    const code = text(f, 'code', { required: '请输入验证码' });
    const password = passwordOf(f);
    // The new password was checked first, so one that is empty or too long does not use up the
    // code.
    await consumeCode(app.db, { phone, action: CODE_RESET, code });
    const user = await findUserByPhone(app.db, phone);
    if (!user) fail('该手机号尚未注册');
    // Hashed before the transaction opens, so the transaction is not held open during the hashing.
    const hash = await hashPassword(password);
    // Both writes commit together: a changed password never leaves the old tokens in force, and a
    // failed change logs nobody out.
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash, updated_at: Date.now() }).where('id', '=', user.id).execute();
      await revokeAllTokens(trx, user.id);
    });
    return ok(null);
  });

  app.get('/api/app/user/findUser', async (req) => {
    const user = await findUserById(app.db, req.user.id);
    if (!user) fail('用户不存在');
    return ok(toUserRecord(user, app.config.timeZone));
  });

  app.post('/api/app/user/update', async (req) => {
    const f = fields(req);
    const realName = text(f, 'realName');
    const nickName = text(f, 'nickName');
    if ([...realName].length > NAME_MAX) fail(`真实姓名不能超过${NAME_MAX}个字`);
    if ([...nickName].length > NAME_MAX) fail(`昵称不能超过${NAME_MAX}个字`);
    const usPic = text(f, 'usPic', { max: 1000 });
    // Only a picture that ownPictureKey recognises for this user is accepted.
    if (usPic && !ownPictureKey(app.store, req.user.id, usPic)) fail('头像地址不正确，请重新上传');

    // Empty fields keep what the user had.
    const changes: { real_name?: string; nick_name?: string; us_pic?: string } = {};
    if (realName) changes.real_name = realName;
    if (nickName) changes.nick_name = nickName;
    // Stores the plain address: "a.jpg?w=100#x" becomes "a.jpg".
    if (usPic) changes.us_pic = usPic.replace(/[?#].*$/, '');
    // With nothing to change the update is skipped, updated_at stays as it was and the caller
    // still gets a success answer.
    if (Object.keys(changes).length) {
      await app.db.updateTable('users').set({ ...changes, updated_at: Date.now() }).where('id', '=', req.user.id).execute();
    }
    return ok(null);
  });
};
