import type { AttemptLimiter } from './auth/limiter.ts';
import type { Passwords } from './auth/passwords.ts';
import type { SessionCookie, SessionStore } from './auth/sessions.ts';
import type { Store } from './store/store.ts';
import type { UserRepository } from './db/users.ts';
import type { BaseMap } from './map/baseMap.ts';
import type { FixRateLimits } from './positions/rate.ts';

/**
 * `full`: every call of this server; `spec`: only the calls of the phone's protocol, as an
 * organisation's own application server has them (routes/beyondProtocol.ts).
 */
export type ProtocolMode = 'full' | 'spec';
import type { VehicleListOptions } from './routes/vehicleLists.ts';

/** What the route families share, handed to each as its plugin options. */
export interface AppContext {
  db: Store;
  now: () => number;
  passwords: Passwords;
  sessions: SessionStore;
  limiter: AttemptLimiter;
  cookie: SessionCookie;
  users: UserRepository;
  /** Access key of the map service handed to clients at login; empty for none. */
  mapKey: string;
  /** The base map handed to clients at login, and the tile archive served when it is one. */
  baseMap: BaseMap;
  /** Account of the video service, handed only to users with the monitoring right. */
  videoAccount: { account: string; password: string };
  /** Which calls this server answers. */
  protocol: ProtocolMode;
  /** How many fixes each terminal may store; the defaults when absent. */
  fixRate?: FixRateLimits;
  /** How often the vehicle list may be built, and who is told of each build. */
  vehicleLists?: VehicleListOptions;
}

/** Route path of a call: callers write it with or without the leading slash. */
export const routePath = (path: string): string => `/${path.replace(/^\/+/, '')}`;
