import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BAD_CREDENTIALS_MESSAGE,
  CHANGE_PASSWORD_PATH,
  LOGIN_PATH,
  LOGOUT_PATH,
  OLD_PASSWORD_WRONG,
  PASSWORD_CHANGED,
  PASSWORD_NOT_CHANGED,
  RIGHTS_PATH,
  SUCCESS,
  TOO_MANY_ATTEMPTS_MESSAGE,
} from '#protocol';
import type { LoginUser } from '#protocol';
import { callSchema } from '#protocol/calls.ts';
import { Devices } from '../auth/devices.ts';
import { addressKey } from '../auth/limiter.ts';
import { assertSelf } from '../auth/guard.ts';
import { rightsFlags } from '../auth/rights.ts';
import { SESSION_COOKIE, digest } from '../auth/sessions.ts';
import { serverSecret } from '../store/secrets.ts';
import type { UserRecord } from '../db/users.ts';
import { refused, unauthorized } from '../http/errors.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { beyondProtocol } from './beyondProtocol.ts';

function loginUser(user: UserRecord): LoginUser {
  const record: LoginUser = {
    id: user.id,
    userName: user.account,
    trueName: user.trueName,
    organizeId: user.organizeId,
    sysDepartmentId: user.departmentId,
    departmentName: user.departmentName,
  };
  if (user.userInfoId !== null) record.userInfoId = user.userInfoId;
  if (user.driverId !== null) record.driverId = user.driverId;
  return record;
}

/** Calls open without a session: logging in, and logging out (which may find none). */
export const loginRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { cookie, limiter, passwords, sessions, users } = ctx;
  const devices = new Devices(await serverSecret(ctx.db, 'device'), cookie, ctx.db, ctx.now);

  app.post(
    routePath(LOGIN_PATH),
    { schema: callSchema(LOGIN_PATH) },
    async (request, reply) => {
      const { account, password } = request.body;
      const device = await devices.ofAccount(request, account);
      const attempt = await limiter.beginLogin(account, request.ip, device);
      if (!attempt) throw refused(TOO_MANY_ATTEMPTS_MESSAGE);
      const found = await users.withHashByAccount(account);
      const right = await passwords.tryVerify(password, found?.passwordHash, addressKey(request.ip));
      if (right === undefined) {
        await attempt.dropped();
        throw refused(TOO_MANY_ATTEMPTS_MESSAGE);
      }
      // A disabled account is answered as a wrong password is, so the answer does not confirm the password.
      if (!right || !found || found.user.disabled) {
        await attempt.failed();
        throw refused(BAD_CREDENTIALS_MESSAGE);
      }
      await attempt.succeeded();

      const previous = request.cookies[SESSION_COOKIE];
      if (previous) await sessions.end(previous);
      await sessions.pruneExpired();
      await devices.pruneUnused();
      cookie.set(request, reply, await sessions.create(found.user.id));
      await devices.loggedIn(request, reply, account, found.user.id, device !== undefined);
      return { code: SUCCESS, message: '登录成功', data: loginUser(found.user) };
    },
  );

  // The phone ends its session by itself where a server has no logout.
  await app.register(
    beyondProtocol(async (extra) => {
      extra.post(
        routePath(LOGOUT_PATH),
        { schema: callSchema(LOGOUT_PATH) },
        async (request, reply) => {
          const token = request.cookies[SESSION_COOKIE];
          if (token) await sessions.end(token);
          cookie.clear(request, reply);
          // The browser that logs out is a stranger to the account again; its other phones stay known.
          await devices.loggedOut(request, reply);
          return { code: SUCCESS, message: '已退出登录' };
        },
      );
    }),
    ctx,
  );
};

/** Account calls of the logged-in user. */
export const accountRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { cookie, limiter, passwords, sessions, users } = ctx;
  const devices = new Devices(await serverSecret(ctx.db, 'device'), cookie, ctx.db, ctx.now);

  app.post(
    routePath(RIGHTS_PATH),
    { schema: callSchema(RIGHTS_PATH) },
    async (request) => {
      const user = assertSelf(request, request.body.userId);
      return rightsFlags(await users.grantedRights(user.id));
    },
  );

  app.post(
    routePath(CHANGE_PASSWORD_PATH),
    { schema: callSchema(CHANGE_PASSWORD_PATH) },
    async (request, reply) => {
      const { oldpwd, newpwd, newpwd2, id } = request.body;
      const user = assertSelf(request, id);
      if (newpwd === '' || newpwd !== newpwd2) return PASSWORD_NOT_CHANGED;

      // Wrong old passwords count apart from logins, per session. Whoever holds the session gets
      // a few guesses; then the session ends and going on takes a login, which the login limits
      // govern. A right old password is taken while the session lasts.
      const token = request.cookies[SESSION_COOKIE]!;
      const endSession = async () => {
        await sessions.end(token);
        cookie.clear(request, reply);
      };
      const attempt = await limiter.beginPasswordChange(digest(token));
      if (attempt === 'spent') {
        await endSession();
        throw unauthorized();
      }
      if (attempt === 'busy') throw refused(TOO_MANY_ATTEMPTS_MESSAGE);
      const right = await passwords.tryVerify(oldpwd, await users.passwordHashOf(user.id), addressKey(request.ip));
      if (right === undefined) {
        await attempt.dropped();
        throw refused(TOO_MANY_ATTEMPTS_MESSAGE);
      }
      if (!right) {
        await attempt.failed();
        if (await limiter.passwordChangeSpent(digest(token))) await endSession();
        return OLD_PASSWORD_WRONG;
      }
      await attempt.succeeded();
      // Other attempts made at once may have ended the session while this one was checked.
      if ((await sessions.resolve(token)) === undefined) throw unauthorized();

      await users.setPasswordHash(user.id, await passwords.hash(newpwd));
      // Whoever else was logged in with the old password is logged out, and every other browser
      // that knew it is a stranger to the account again.
      await sessions.endOthers(user.id, token);
      await devices.keepOnly(request, user.account, user.id);
      return PASSWORD_CHANGED;
    },
  );
};
