/**
 * The login sequence: login, rights, map key and centre city, strictly one after another. The base
 * map is none of them: a server may lack that call, so it is asked beside the main screen's opening
 * and never holds the sequence up.
 */
import {
  BASE_MAP_PATH,
  CENTER_CITY_PATH,
  LOGIN_PATH,
  MAP_KEY_PATH,
  RIGHTS_PATH,
  SUCCESS,
  type LoginBody,
} from '#protocol';
import type { CallBody, CallPath } from '#protocol/calls.ts';
import {
  CENTER_CITY_KEY,
  MAP_KEY_CREDENTIAL,
  USERS_CREDENTIAL,
  buildCurUser,
  createState,
  forgetVideoAccount,
  getSettings,
  setCurUser,
} from './app.ts';
import { keepBaseMap } from '../platform/mapAdapter/baseMap.ts';
import type { PostFn, PostReply } from './net/request.ts';
import type { OptionalPostFn } from './net/optional.ts';
import { asText } from './text.ts';

export interface LoginDeps {
  post: PostFn;
  setCredential: (name: string, value: string) => Promise<void>;
  setItem: (key: string, value: string) => void;
  /** Told when a request of the sequence failed in transport, so the screen can let the user retry. */
  onTransportFailure?: () => void;
  /** Told, at most once a sequence, that the credential store could not keep a value. */
  onStorageFailure?: () => void;
  /** Asks the calls a server may lack; without it the base map is not asked (the build's tiles then). */
  optional?: OptionalPostFn;
}

const EMPTY_ACCOUNT = '请填写账号';
const EMPTY_PASSWORD = '请填写密码';


/** A bare text reply kept as the text it is; anything else as its JSON. */
function replyText(reply: unknown): string {
  return typeof reply === 'string' ? reply : JSON.stringify(reply ?? '');
}

/**
 * The request and keeping steps of a sequence. Each step's reply arrives through `success` only;
 * `complete` without it is a transport failure. A credential store that fails never stops the
 * sequence: it goes on without remembering.
 */
function sequenceSteps(deps: LoginDeps) {
  const post = <P extends CallPath>(path: P, data: CallBody<P>, next: (reply: PostReply<P>) => void) => {
    let answered = false;
    deps.post(
      path,
      data,
      (reply) => {
        answered = true;
        next(reply);
      },
      () => {
        if (!answered) deps.onTransportFailure?.();
      },
    );
  };
  let storageFailed = false;
  const keep = (name: string, value: string, next: () => void) => {
    const failed = () => {
      if (!storageFailed) deps.onStorageFailure?.();
      storageFailed = true;
      next();
    };
    let stored: Promise<void>;
    try {
      stored = deps.setCredential(name, value);
    } catch {
      return failed();
    }
    void stored.then(next, failed);
  };
  return { post, keep };
}

/**
 * The steps that follow the rights, in a login and in the resume of a living session: the map key
 * and the centre city, each kept where the screens read it; `done` runs once both are kept. The base
 * map is asked then, beside whatever `done` opens.
 */
export function loadParameters(userId: unknown, deps: LoginDeps, done: () => void): void {
  parameterSteps(userId, sequenceSteps(deps), deps, done);
}

/** The body of the calls by user id, with the id as this phone holds it: the server checks it. */
const byUser = (userId: unknown) => ({ userId }) as CallBody<typeof RIGHTS_PATH>;

const isRecord = (reply: unknown): reply is Record<string, unknown> => typeof reply === 'object' && reply !== null && !Array.isArray(reply);

/**
 * The server's base map, kept for the maps made from now on. Until it has answered the maps draw the
 * build's tiles; a server without the call leaves them so, silently.
 */
async function loadBaseMap(userId: unknown, optional: OptionalPostFn): Promise<void> {
  const outcome = await optional(BASE_MAP_PATH, byUser(userId), { accept: isRecord });
  keepBaseMap(outcome.ok ? outcome.reply : null);
}

function parameterSteps(userId: unknown, { post, keep }: ReturnType<typeof sequenceSteps>, deps: LoginDeps, done: () => void): void {
  post(MAP_KEY_PATH, byUser(userId), (key) => {
    keep(MAP_KEY_CREDENTIAL, replyText(key), () => {
      post(CENTER_CITY_PATH, byUser(userId), (city) => {
        deps.setItem(CENTER_CITY_KEY, replyText(city));
        done();
        if (deps.optional) void loadBaseMap(userId, deps.optional);
      });
    });
  });
}

/**
 * Runs the login sequence. The callback runs once with a message on a local check or a refusal,
 * once with no message on success, and not at all when a request fails in transport.
 */
export function login(input: Partial<LoginBody>, callback: (error?: string) => void, deps: LoginDeps): void {
  const record: LoginBody = { account: asText(input.account), password: asText(input.password) };
  if (record.account.length === 0) return callback(EMPTY_ACCOUNT);
  if (record.password.length === 0) return callback(EMPTY_PASSWORD);
  const remembered = getSettings().autoLogin ? record : {};
  const steps = sequenceSteps(deps);
  const { post, keep } = steps;
  keep(USERS_CREDENTIAL, JSON.stringify(remembered), () => {
    post(LOGIN_PATH, record, (reply) => {
      if (!reply || reply.code !== SUCCESS) return callback(asText(reply?.message));
      forgetVideoAccount();
      const user = reply.data;
      const userId = user?.id;
      post(RIGHTS_PATH, byUser(userId), (rights) => {
        setCurUser(buildCurUser(user, rights));
        parameterSteps(userId, steps, deps, () => createState(record.account, callback));
      });
    });
  });
}
