import type { Envelope, RightsFlags } from './envelope.ts';

export const LOGIN_PATH = 'api/sys/loginapi/login';
export const RIGHTS_PATH = '/api/sys/loginapi/phone/getprivile';
export const MAP_KEY_PATH = '/api/sys/paramapi/gaodeMapAk';
export const CENTER_CITY_PATH = '/api/sys/paramapi/centerCity';
export const CHANGE_PASSWORD_PATH = 'api/sys/loginapi/changepwd';
export const LOGOUT_PATH = 'api/sys/loginapi/logout';

export interface LoginBody {
  account: string;
  password: string;
}

/** The user record in the `data` of a successful login. */
export interface LoginUser {
  id: number;
  userName: string;
  trueName: string;
  organizeId?: number;
  sysDepartmentId?: number;
  departmentName?: string;
  userInfoId?: number;
  driverId?: number;
}

export type LoginReply = Envelope<LoginUser>;

export interface UserIdBody {
  userId: number | string;
}

export type RightsReply = RightsFlags;
/** The map service access key, a bare text. */
export type MapKeyReply = string;
/** The city maps open on, a bare text. */
export type CenterCityReply = string;

export interface ChangePasswordBody {
  oldpwd: string;
  newpwd: string;
  newpwd2: string;
  id: number | string;
}

/** 1 changed, 0 old password wrong, anything else another failure. */
export type ChangePasswordReply = number | string;
