import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ACCOUNT_DISABLED_MESSAGE,
  BAD_CREDENTIALS_MESSAGE,
  CHANGE_PASSWORD_PATH,
  ERROR,
  LOGIN_PATH,
  LOGOUT_PATH,
  RIGHTS_PATH,
  SUCCESS,
  TOO_MANY_ATTEMPTS_MESSAGE,
} from '../../../protocol/index.ts';
import type {
  ChangePasswordBody,
  Envelope,
  LoginBody,
  LoginReply,
  LoginUser,
  RightsReply,
  UserIdBody,
} from '../../../protocol/index.ts';
import { SESSION_COOKIE, assertSelf, rightsFlags } from '../auth.ts';
import type { UserRecord } from '../db/users.ts';
import { routePath } from '../context.ts';
import type { AppContext } from '../context.ts';
import { userIdBodySchema } from '../schemas/common.ts';
import { changePasswordBodySchema, loginBodySchema } from '../schemas/login.ts';
import { noBodySchema } from '../schemas/select.ts';

/** Replies of the password change. */
const PASSWORD_CHANGED = 1;
const OLD_PASSWORD_WRONG = 0;
const PASSWORD_NOT_CHANGED = 2;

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

function setSessionCookie(ctx: AppContext, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: 'auto',
    maxAge: ctx.sessions.cookieMaxAgeSeconds,
  });
}

/** Calls open without a session: logging in, and logging out (which may find none). */
export async function loginRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { limiter, passwords, sessions, users } = ctx;

  app.post<{ Body: LoginBody }>(
    routePath(LOGIN_PATH),
    { schema: { body: loginBodySchema } },
    async (request, reply): Promise<LoginReply> => {
      const { account, password } = request.body;
      const address = request.ip;
      if (limiter.isBlocked(account, address)) return { code: ERROR, message: TOO_MANY_ATTEMPTS_MESSAGE };

      const found = users.withHashByAccount(account);
      let valid = false;
      if (found) valid = await passwords.verify(password, found.passwordHash);
      else await passwords.verifyDecoy(password);
      if (!found || !valid) {
        limiter.recordFailure(account, address);
        return { code: ERROR, message: BAD_CREDENTIALS_MESSAGE };
      }
      limiter.recordSuccess(account, address);
      if (found.user.disabled) return { code: ERROR, message: ACCOUNT_DISABLED_MESSAGE };

      const previous = request.cookies[SESSION_COOKIE];
      if (previous) sessions.end(previous);
      sessions.pruneExpired();
      setSessionCookie(ctx, reply, sessions.create(found.user.id));
      return { code: SUCCESS, message: '登录成功', data: loginUser(found.user) };
    },
  );

  app.post(
    routePath(LOGOUT_PATH),
    { schema: { body: noBodySchema } },
    async (request: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
      const token = request.cookies[SESSION_COOKIE];
      if (token) sessions.end(token);
      reply.clearCookie(SESSION_COOKIE, { path: '/' });
      return { code: SUCCESS, message: '已退出登录' };
    },
  );
}

/** Account calls of the logged-in user. */
export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { limiter, passwords, sessions, users } = ctx;

  app.post<{ Body: UserIdBody }>(
    routePath(RIGHTS_PATH),
    { schema: { body: userIdBodySchema } },
    async (request): Promise<RightsReply> => {
      const user = assertSelf(request, request.body.userId);
      return rightsFlags(users.grantedRights(user.id));
    },
  );

  app.post<{ Body: ChangePasswordBody }>(
    routePath(CHANGE_PASSWORD_PATH),
    { schema: { body: changePasswordBodySchema } },
    async (request): Promise<number> => {
      const { oldpwd, newpwd, newpwd2, id } = request.body;
      const user = assertSelf(request, id);
      if (newpwd === '' || newpwd !== newpwd2) return PASSWORD_NOT_CHANGED;

      // Checking the old password is a login attempt in all but name, so it
      // counts against the same limit.
      const address = request.ip;
      if (limiter.isBlocked(user.account, address)) return PASSWORD_NOT_CHANGED;
      const stored = users.passwordHashOf(user.id);
      if (stored === undefined || !(await passwords.verify(oldpwd, stored))) {
        limiter.recordFailure(user.account, address);
        return OLD_PASSWORD_WRONG;
      }

      users.setPasswordHash(user.id, await passwords.hash(newpwd));
      // Whoever else was logged in with the old password is logged out.
      const token = request.cookies[SESSION_COOKIE];
      if (token) sessions.endOthers(user.id, token);
      return PASSWORD_CHANGED;
    },
  );
}
