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
import { UserIdBody } from '#protocol/schemas/common.ts';
import {
  ChangePasswordBody,
  ChangePasswordReply,
  LoginBody,
  LoginReply,
  OutcomeReply,
  RightsReply,
} from '#protocol/schemas/login.ts';
import { NoBodyCall } from '#protocol/schemas/select.ts';
import { DeviceCookie } from '../auth/devices.ts';
import { assertSelf } from '../auth/guard.ts';
import { rightsFlags } from '../auth/rights.ts';
import { SESSION_COOKIE, digest } from '../auth/sessions.ts';
import { serverSecret } from '../db/secrets.ts';
import type { UserRecord } from '../db/users.ts';
import { refused, unauthorized } from '../http/errors.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';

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
  const devices = new DeviceCookie(serverSecret(ctx.db, 'device'), cookie);

  app.post(
    routePath(LOGIN_PATH),
    { schema: { body: LoginBody, response: { 200: LoginReply } } },
    async (request, reply) => {
      const { account, password } = request.body;
      const attempt = limiter.beginLogin(account, request.ip, devices.accountOf(request) === account);
      if (!attempt) throw refused(TOO_MANY_ATTEMPTS_MESSAGE);
      const found = users.withHashByAccount(account);
      const check = passwords.tryVerify(password, found?.passwordHash);
      if (!check) {
        attempt.dropped();
        throw refused(TOO_MANY_ATTEMPTS_MESSAGE);
      }
      // A disabled account is answered as a wrong password is, so the answer does not confirm the password.
      if (!(await check) || !found || found.user.disabled) {
        attempt.failed();
        throw refused(BAD_CREDENTIALS_MESSAGE);
      }
      attempt.succeeded();

      const previous = request.cookies[SESSION_COOKIE];
      if (previous) sessions.end(previous);
      sessions.pruneExpired();
      cookie.set(request, reply, sessions.create(found.user.id));
      devices.set(request, reply, account);
      return { code: SUCCESS, message: '登录成功', data: loginUser(found.user) };
    },
  );

  app.post(
    routePath(LOGOUT_PATH),
    { schema: { body: NoBodyCall, response: { 200: OutcomeReply } } },
    async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE];
      if (token) sessions.end(token);
      cookie.clear(request, reply);
      return { code: SUCCESS, message: '已退出登录' };
    },
  );
};

/** Account calls of the logged-in user. */
export const accountRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { cookie, limiter, passwords, sessions, users } = ctx;

  app.post(
    routePath(RIGHTS_PATH),
    { schema: { body: UserIdBody, response: { 200: RightsReply } } },
    async (request) => {
      const user = assertSelf(request, request.body.userId);
      return rightsFlags(users.grantedRights(user.id));
    },
  );

  app.post(
    routePath(CHANGE_PASSWORD_PATH),
    { schema: { body: ChangePasswordBody, response: { 200: ChangePasswordReply } } },
    async (request, reply) => {
      const { oldpwd, newpwd, newpwd2, id } = request.body;
      const user = assertSelf(request, id);
      if (newpwd === '' || newpwd !== newpwd2) return PASSWORD_NOT_CHANGED;

      // Wrong old passwords count apart from logins, per session. Whoever holds the session gets
      // a few guesses; then the session ends and going on takes a login, which the login limits
      // govern. A right old password is taken while the session lasts.
      const token = request.cookies[SESSION_COOKIE]!;
      const endSession = () => {
        sessions.end(token);
        cookie.clear(request, reply);
      };
      const attempt = limiter.beginPasswordChange(digest(token));
      if (attempt === 'spent') {
        endSession();
        throw unauthorized();
      }
      if (attempt === 'busy') throw refused(TOO_MANY_ATTEMPTS_MESSAGE);
      const check = passwords.tryVerify(oldpwd, users.passwordHashOf(user.id));
      if (!check) {
        attempt.dropped();
        throw refused(TOO_MANY_ATTEMPTS_MESSAGE);
      }
      if (!(await check)) {
        attempt.failed();
        if (limiter.passwordChangeSpent(digest(token))) endSession();
        return OLD_PASSWORD_WRONG;
      }
      attempt.succeeded();
      // Other attempts made at once may have ended the session while this one was checked.
      if (sessions.resolve(token) === undefined) throw unauthorized();

      users.setPasswordHash(user.id, await passwords.hash(newpwd));
      // Whoever else was logged in with the old password is logged out.
      sessions.endOthers(user.id, token);
      return PASSWORD_CHANGED;
    },
  );
};
