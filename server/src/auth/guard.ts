import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { UNAUTHORIZED, UNAUTHORIZED_MESSAGE } from '#protocol';
import type { UserRecord, UserRepository } from '../db/users.ts';
import { forbidden, sendRefusal, unauthorized } from '../http/errors.ts';
import { SESSION_COOKIE, ShortLived } from './sessions.ts';
import type { SessionCookie, SessionStore } from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user; set by the session guard on every guarded route. */
    user: UserRecord | null;
  }
}

interface SessionGuardDeps {
  now: () => number;
  sessions: SessionStore;
  users: UserRepository;
  cookie: SessionCookie;
}

/**
 * onRequest hook of every route but login: runs before the body is read, so a
 * caller without a session learns nothing about the call and costs no parsing.
 */
export function sessionGuard({ now, sessions, users, cookie }: SessionGuardDeps) {
  // Users as recently read, shared by their concurrent calls (which only read them).
  const recentUsers = new ShortLived<number, UserRecord | undefined>(now);
  let generation = sessions.memoryGeneration;
  // Called after `resolve`, which has looked at the access stamp for this call already.
  const userOf = async (userId: number): Promise<UserRecord | undefined> => {
    const current = sessions.memoryGeneration;
    if (current !== generation) {
      recentUsers.clear();
      generation = current;
    }
    let user = recentUsers.get(userId);
    if (!user) {
      user = await users.byId(userId);
      if (user) recentUsers.set(userId, Object.freeze(user));
    }
    return user;
  };
  return async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    const token = request.cookies[SESSION_COOKIE];
    const userId = token ? await sessions.resolve(token, request) : undefined;
    const user = userId === undefined ? undefined : await userOf(userId);
    if (user && !user.disabled) {
      request.user = user;
      return;
    }
    if (token) {
      // A session without a usable user ends; an unknown or expired one has no row left to remove.
      if (userId !== undefined) await sessions.end(token);
      cookie.clear(request, reply);
    }
    return sendRefusal(reply, 401, UNAUTHORIZED, UNAUTHORIZED_MESSAGE);
  };
}

/** The logged-in user of a guarded route. */
export function currentUser(request: FastifyRequest): UserRecord {
  if (!request.user) throw unauthorized();
  return request.user;
}

/** Refuses a call whose body names a user other than the logged-in one. */
export function assertSelf(request: FastifyRequest, id: number | string): UserRecord {
  const user = currentUser(request);
  if (Number(id) !== user.id) throw forbidden();
  return user;
}

/**
 * Whether the logged-in user holds right n. Kept with the user record the session guard shares for
 * a short while, and read again with the next one.
 */
export async function hasRight(users: UserRepository, request: FastifyRequest, rightNo: number): Promise<boolean> {
  const user = currentUser(request);
  let known = rightsSeen.get(user);
  if (!known) rightsSeen.set(user, (known = new Map()));
  let granted = known.get(rightNo);
  if (granted === undefined) known.set(rightNo, (granted = await users.hasRight(user.id, rightNo)));
  return granted;
}

/** preHandler that refuses the call unless the logged-in user holds right n. */
export function requireRight(users: UserRepository, rightNo: number): preHandlerAsyncHookHandler {
  return async (request) => {
    if (!(await hasRight(users, request, rightNo))) throw forbidden();
  };
}

const rightsSeen = new WeakMap<UserRecord, Map<number, boolean>>();
