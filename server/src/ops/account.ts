// Login by SMS code, token login, the learner's record, profile changes under review, feedback, deletion.
import { randomBytes } from 'node:crypto';
import { objectStoreFor, removePrefix } from '../object_store';
import { keyFromPhotoUrl, issueStsCert } from '../storage';
import { op, Refusal, type OpContext } from '../context';
import { lockKey, type Trx } from '../db';
import { ApiError, paramError } from '../protocol';
import { checkCode, isTrustedAddress, issueCode, withdrawCode } from '../sms';
import { SEND_FAILED, SmsSendError, sendCode } from '../sms_gateways';
import { DAY, HOUR, allows, spend, type Limit } from '../limits';
import { hasBidiControls, hasControlChars, MOBILE_PATTERN, sha256Hex } from '../util';
import { loadUser, loginInfo } from './common';

const MAX_TOKENS_PER_LEARNER = 10;

function readMobile(ctx: OpContext): string {
  const mobile = ctx.q.raw('mobile') ?? '';
  if (!MOBILE_PATTERN.test(mobile)) throw new ApiError('请输入正确的手机号格式');
  return mobile;
}

async function issueToken(ctx: OpContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await ctx.trx
    .insertInto('tokens')
    .values({
      token_hash: sha256Hex(token),
      user_id: userId,
      created_at: ctx.now,
      expires_at: ctx.now + ctx.config.tokenLifetimeDays * DAY,
    })
    .execute();
  const stale = await ctx.trx
    .selectFrom('tokens')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .offset(MAX_TOKENS_PER_LEARNER)
    .limit(1000)
    .execute();
  if (stale.length) {
    await ctx.trx.deleteFrom('tokens').where('token_hash', 'in', stale.map((t) => t.token_hash)).execute();
  }
  return token;
}

/** The pending nickname/avatar of a learner, newest first. */
async function pending(trx: Trx, userId: number) {
  const rows = await trx
    .selectFrom('profile_changes')
    .select(['field', 'value'])
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .orderBy('id', 'desc')
    .execute();
  const out: { pendingAvatar?: string; pendingNickname?: string } = {};
  for (const r of rows) {
    if (r.field === 'avatar' && out.pendingAvatar === undefined) out.pendingAvatar = r.value;
    if (r.field === 'nickname' && out.pendingNickname === undefined) out.pendingNickname = r.value;
  }
  return out;
}

/** Applies or rejects one pending change; shared by the review tool. */
export async function reviewChange(trx: Trx, id: number, approve: boolean, now: number): Promise<boolean> {
  // Decided by one conditional update: of two reviewers at once, only one finds the change still pending.
  const change = await trx
    .updateTable('profile_changes')
    .set({ status: approve ? 'approved' : 'rejected', reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returning(['user_id', 'field', 'value'])
    .executeTakeFirst();
  if (!change) return false;
  if (approve) {
    await trx
      .updateTable('users')
      .set((eb) => ({
        ...(change.field === 'nickname' ? { nickname: change.value } : { avatar: change.value }),
        data_version: eb('data_version', '+', 1),
      }))
      .where('id', '=', change.user_id)
      .execute();
  }
  return true;
}

const NICKNAME_MAX = 20;

export const accountOps = [
  op({
    path: 'smsSend',
    auth: false,
    tx: 'write',
    message: '验证码已发送',
    async run(ctx) {
      const mobile = readMobile(ctx);
      const issued = await issueCode(ctx.trx, ctx.config, mobile, ctx.address, ctx.now);
      ctx.afterCommit(async (db) => {
        try {
          await sendCode(ctx.deps.smsSender, mobile, issued.code);
        } catch (err) {
          await withdrawCode(db, issued.id);
          throw new ApiError(err instanceof SmsSendError ? err.learnerMessage : SEND_FAILED);
        }
      });
      return null;
    },
  }),
  op({
    path: 'user/login',
    auth: false,
    tx: 'write',
    async run(ctx) {
      const mobile = readMobile(ctx);
      const code = ctx.q.raw('code') ?? '';
      if (!/^\d{4}$/.test(code)) throw new ApiError('验证码错误');
      // Wrong codes are limited per number by the code itself, and here per address over all numbers.
      const trusted = isTrustedAddress(ctx.config, ctx.address);
      const wrong: [Limit, string][] = [
        [{ bucket: 'sms-wrong:address', windowMs: HOUR, max: trusted ? ctx.config.smsWrongTrustedPerAddressHour : ctx.config.smsWrongPerAddressHour }, ctx.address],
        [{ bucket: 'sms-wrong:address', windowMs: DAY, max: trusted ? ctx.config.smsWrongTrustedPerAddressDay : ctx.config.smsWrongPerAddressDay }, ctx.address],
      ];
      if (!(await allows(ctx.trx, wrong, ctx.now, ctx.refusals))) throw new ApiError('验证码错误次数过多，请稍后再试');
      const check = await checkCode(ctx.trx, ctx.config, mobile, code, ctx.now);
      if (!check.ok) {
        await spend(ctx.trx, wrong, ctx.now, '验证码错误次数过多，请稍后再试', ctx.refusals);
        return new Refusal(check.message);
      }
      let user = await ctx.trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
      if (!user) {
        user = await ctx.trx
          .insertInto('users')
          .values({ mobile, nickname: `用户${mobile.slice(-4)}`, avatar: '', gender: 0, vip_user: 0, created_at: ctx.now })
          .returning('id')
          .executeTakeFirstOrThrow();
      }
      const token = await issueToken(ctx, user.id);
      // Older tokens may have been pruned.
      ctx.touchUser(user.id);
      return loginInfo(ctx.config, await loadUser(ctx.trx, user.id), token);
    },
  }),
  op({
    path: 'user/tokenLogin',
    auth: true,
    tx: 'write',
    async run(ctx) {
      // Each start of the client renews the token it logged in with.
      await ctx.trx
        .updateTable('tokens')
        .set({ expires_at: ctx.now + ctx.config.tokenLifetimeDays * DAY })
        .where('token_hash', '=', sha256Hex(ctx.token))
        .execute();
      return loginInfo(ctx.config, await loadUser(ctx.trx, ctx.userId), ctx.token);
    },
  }),
  op({
    path: 'user/activate',
    auth: false,
    tx: 'write',
    async run(ctx) {
      const h = (name: string) => (ctx.headers.get(name) ?? '').slice(0, 128);
      const deviceId = h('deviceId');
      if (!deviceId) return null;
      await lockKey(ctx.trx, `device:${deviceId}`);
      const known = await ctx.trx
        .selectFrom('activations')
        .select('id')
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      if (!known) {
        // Only new devices are counted: a phone that reports again writes nothing.
        await spend(
          ctx.trx,
          [[{ bucket: 'activate:address', windowMs: HOUR, max: ctx.config.activatePerAddressHour }, ctx.address]],
          ctx.now,
          '请求过于频繁，请稍后再试',
          ctx.refusals,
        );
        await ctx.trx
          .insertInto('activations')
          .values({ device_id: deviceId, os_type: h('osType'), user_agent: h('userAgent'), version: h('version'), created_at: ctx.now })
          .execute();
      }
      return null;
    },
  }),
  op({
    path: 'user/getById',
    auth: true,
    tx: 'read',
    async run(ctx) {
      return loginInfo(ctx.config, await loadUser(ctx.trx, ctx.userId), null);
    },
  }),
  op({
    path: 'user/checkInfoVerify',
    auth: true,
    tx: 'read',
    async run(ctx) {
      return pending(ctx.trx, ctx.userId);
    },
  }),
  op({
    path: 'user/updateUserInfo',
    auth: true,
    tx: 'write',
    async run(ctx) {
      const changes: { field: 'nickname' | 'avatar'; value: string }[] = [];
      if (ctx.q.has('nickname')) {
        const raw = ctx.q.raw('nickname') ?? '';
        // Names are shown to other learners and printed by the review tool.
        if (hasControlChars(raw) || hasBidiControls(raw)) throw new ApiError('昵称不能包含特殊字符');
        const nickname = ctx.q.text('nickname', 200, { allowEmpty: true }).trim();
        if (nickname === '') throw new ApiError('昵称不能为空');
        if ([...nickname].length > NICKNAME_MAX) throw new ApiError(`昵称不能超过${NICKNAME_MAX}个字`);
        changes.push({ field: 'nickname', value: nickname });
      }
      if (ctx.q.has('avatar')) {
        const avatar = ctx.q.text('avatar', 512);
        // Other members see avatars in rooms: only a picture this learner uploaded here may become one.
        // Only a picture that is already stored: the reviewer must see what others will see, and a stored
        // object never changes.
        const key = keyFromPhotoUrl(ctx.config, avatar);
        if (!key || !key.startsWith(`location/${ctx.userId}/`)) throw paramError('avatar');
        const upload = await ctx.trx
          .selectFrom('uploads')
          .select('content_type')
          .where('object_key', '=', key)
          .where('user_id', '=', ctx.userId)
          .executeTakeFirst();
        if (!upload || !upload.content_type.startsWith('image/')) throw paramError('avatar');
        changes.push({ field: 'avatar', value: avatar });
      }
      if (!changes.length) throw paramError('nickname');
      for (const ch of changes) {
        // A newer change replaces one still waiting for review.
        await ctx.trx
          .deleteFrom('profile_changes')
          .where('user_id', '=', ctx.userId)
          .where('field', '=', ch.field)
          .where('status', '=', 'pending')
          .execute();
        const { id } = await ctx.trx
          .insertInto('profile_changes')
          .values({ user_id: ctx.userId, field: ch.field, value: ch.value, status: 'pending', created_at: ctx.now, reviewed_at: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (ctx.config.autoApproveProfile) await reviewChange(ctx.trx, id, true, ctx.now);
      }
      return null;
    },
  }),
  op({
    path: 'user/accountDelete',
    auth: true,
    tx: 'write',
    message: '注销成功',
    async run(ctx) {
      const user = await loadUser(ctx.trx, ctx.userId);
      // Codes sent to the number stay (voided) until they age out after two days: deleting them would reset the
      // sending limits of the number and of the address.
      await ctx.trx.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', user.mobile).execute();
      // Everything else of the learner goes with the row (foreign keys cascade); the rooms' counts go down first.
      await ctx.trx
        .updateTable('rooms')
        .set((eb) => ({ member_count: eb('member_count', '-', 1) }))
        .where('category', 'in', (eb) => eb.selectFrom('room_members').select('category').where('user_id', '=', ctx.userId))
        .execute();
      await ctx.trx.deleteFrom('users').where('id', '=', ctx.userId).execute();
      // Their uploaded pictures too (the storage keeps a learner's objects under location/<id>/).
      const store = objectStoreFor(ctx.config);
      ctx.afterCommit(() => removePrefix(store, `location/${ctx.userId}/`));
      return null;
    },
  }),
  op({
    path: 'user/saveFeedback',
    auth: true,
    tx: 'write',
    message: '感谢您的反馈',
    async run(ctx) {
      // Blanks count as filled, as the feedback page sends them: a refused feedback is silent there.
      const content = ctx.q.text('content', 2000, { multiline: true, allowEmpty: true });
      const contact = ctx.q.text('contact', 50, { allowEmpty: true });
      if (content === '') throw paramError('content');
      if (contact === '') throw paramError('contact');
      await spend(
        ctx.trx,
        [
          [{ bucket: 'feedback:user', windowMs: HOUR, max: ctx.config.feedbackPerLearnerHour }, String(ctx.userId)],
          [{ bucket: 'feedback:user', windowMs: DAY, max: ctx.config.feedbackPerLearnerDay }, String(ctx.userId)],
          [{ bucket: 'feedback:address', windowMs: HOUR, max: ctx.config.feedbackPerAddressHour }, ctx.address],
        ],
        ctx.now,
        '反馈过于频繁，请稍后再试',
        ctx.refusals,
      );
      await ctx.trx
        .insertInto('feedback')
        .values({ user_id: ctx.userId, content, contact, created_at: ctx.now })
        .execute();
      return null;
    },
  }),
  op({
    path: 'stsCert',
    auth: true,
    tx: 'read',
    async run(ctx) {
      return issueStsCert(ctx.config, ctx.userId, ctx.now);
    },
  }),
];
