/*
 * Serves the logged-in user's package record and the accounts linked under that user: a paged
 * list, an add and a delete. A link is a child_accounts row from parent_id to child_id. Adding
 * goes through its refusals in order, from the text format to the database lookups, and inserts
 * only once all have passed; each step relies on fail throwing, because the next one uses what was
 * just checked.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok, fail } from '../envelope.js';
import { fields, pageArgs, paged, text } from '../http.js';
import { findChildPage, findPackageAccount } from '../account/repository.js';
import { newId } from '../util/ids.js';

// What the app's add dialog accepts: 11-digit numbers joined by single ASCII commas, one optional at the end.
const PHONES_RE = /^\d{11}(,\d{11})*,?$/;
const MAX_PHONES_PER_ADD = 50;

export const accountRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/app/tandroAccount/findOne', async (req) => {
    // An empty record when the user holds no package.
    return ok((await findPackageAccount(app.db, req.user.id, app.config.timeZone)) ?? {});
  });

  app.get('/api/app/tandroAccountChild/findPage', async (req) => {
    const args = pageArgs(fields(req));
    const { rows, total } = await findChildPage(app.db, req.user.id, args.size, args.offset, app.config.timeZone);
    return ok(paged(rows, total, args));
  });

  app.post('/api/app/tandroAccountChild/add', async (req) => {
    // Room for 50 numbers of 11 digits, each followed by a comma: 12 * 50 = 600 characters.
    const raw = text(fields(req), 'phones', { required: '请输入手机号', max: 12 * MAX_PHONES_PER_ADD });
    if (!PHONES_RE.test(raw)) fail('手机号格式不正确，多个手机号请用英文逗号隔开');
    // A trailing comma leaves an empty last piece, which the filter drops; the Set folds repeats,
    // so a number typed twice counts once and is inserted once.
    const phones = [...new Set(raw.split(',').filter(Boolean))];
    if (phones.length > MAX_PHONES_PER_ADD) fail(`一次最多添加${MAX_PHONES_PER_ADD}个账号`);

    const me = req.user;
    if (phones.includes(me.phone)) fail('不能关联自己的账号');
    const users = await app.db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', phones).execute();
    const byPhone = new Map(users.map((u) => [u.phone, u.id]));
    const unknown = phones.filter((p) => !byPhone.has(p));
    if (unknown.length) fail(`手机号${unknown.join('、')}尚未注册`);

    const ids = [...byPhone.values()];
    const linked = await app.db.selectFrom('child_accounts').innerJoin('users', 'users.id', 'child_accounts.child_id').select(['users.phone as phone', 'child_accounts.parent_id as parent_id']).where('child_accounts.child_id', 'in', ids).execute();
    if (linked.length) {
      // Numbers already linked to the caller are reported first; those held by other accounts are
      // named only when there are none of these.
      const mine = linked.filter((l) => l.parent_id === me.id).map((l) => l.phone);
      fail(mine.length ? `手机号${mine.join('、')}已是您的关联账号` : `手机号${linked.map((l) => l.phone).join('、')}已被其他账号关联`);
    }
    // Linking the account one is linked to would make a loop.
    const myParent = await app.db.selectFrom('child_accounts').select('parent_id').where('child_id', '=', me.id).executeTakeFirst();
    if (myParent && ids.includes(myParent.parent_id)) fail('不能关联您所属的主账号');

    const now = Date.now();
    try {
      // All or nothing: one refused number links none of them.
      await app.db.transaction().execute(async (trx) => {
        // Adding i gives each row its own time in typed order: the third number gets now + 2.
        // byPhone has an id for every p, since unknown numbers were refused above.
        await trx
          .insertInto('child_accounts')
          .values(phones.map((p, i) => ({ id: newId(), parent_id: me.id, child_id: byPhone.get(p)!, created_at: now + i })))
          .execute();
      });
    } catch (err) {
      // Another add linked one of them in the meantime (unique child).
      req.log.warn({ err }, 'child link insert refused');
      fail('部分手机号已被其他账号关联，请刷新后重试');
    }
    return ok(null);
  });

  app.post('/api/app/tandroAccountChild/delete', async (req) => {
    const id = text(fields(req), 'id', { required: '请选择要删除的账号', max: 64 });
    // The parent_id condition makes another user's link id delete nothing, so it gets the same
    // answer as an id that does not exist.
    const res = await app.db.deleteFrom('child_accounts').where('id', '=', id).where('parent_id', '=', req.user.id).executeTakeFirst();
    if (Number(res.numDeletedRows) !== 1) fail('关联账号不存在');
    return ok(null);
  });
};
