import type { Static } from 'typebox';
import type * as S from './schemas/login.ts';
import type { UserIdBody as UserIdBodySchema } from './schemas/common.ts';

export const LOGIN_PATH = 'api/sys/loginapi/login';
export const RIGHTS_PATH = '/api/sys/loginapi/phone/getprivile';
export const MAP_KEY_PATH = '/api/sys/paramapi/gaodeMapAk';
export const CENTER_CITY_PATH = '/api/sys/paramapi/centerCity';
/** Which base map the offline map draws under its overlays, chosen by the server's settings. */
export const BASE_MAP_PATH = '/api/sys/paramapi/baseMap';
/** The video service account; only for users with the monitoring right. */
export const VIDEO_ACCOUNT_PATH = '/api/sys/paramapi/videoAccount';
export const CHANGE_PASSWORD_PATH = 'api/sys/loginapi/changepwd';
export const LOGOUT_PATH = 'api/sys/loginapi/logout';

export type LoginBody = Static<typeof S.LoginBody>;
/** The user record in the `data` of a successful login. */
export type LoginUser = Static<typeof S.LoginUser>;
export type LoginReply = Static<typeof S.LoginReply>;
export type UserIdBody = Static<typeof UserIdBodySchema>;
export type VideoAccount = Static<typeof S.VideoAccount>;
export type VideoAccountReply = Static<typeof S.VideoAccountReply>;
export type RightsReply = Static<typeof S.RightsReply>;
export type TileSource = Static<typeof S.TileSource>;
export type BaseMapReply = Static<typeof S.BaseMapReply>;
export type ChangePasswordBody = Static<typeof S.ChangePasswordBody>;
/** 1 changed, 0 old password wrong, anything else another failure. */
export type ChangePasswordReply = Static<typeof S.ChangePasswordReply>;

/** Replies of the password change. */
export const PASSWORD_CHANGED = 1;
export const OLD_PASSWORD_WRONG = 0;
export const PASSWORD_NOT_CHANGED = 2;
