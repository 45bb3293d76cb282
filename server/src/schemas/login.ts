import { idSchema, textSchema } from './common.ts';

const PASSWORD_MAX = 256;
const ACCOUNT_MAX = 128;

/** Any text is a possible account (a blank one simply matches nobody). */
export const loginBodySchema = {
  type: 'object',
  required: ['account', 'password'],
  properties: {
    account: textSchema(ACCOUNT_MAX),
    password: textSchema(PASSWORD_MAX),
  },
} as const;

export const changePasswordBodySchema = {
  type: 'object',
  required: ['oldpwd', 'newpwd', 'newpwd2', 'id'],
  properties: {
    oldpwd: textSchema(PASSWORD_MAX),
    newpwd: textSchema(PASSWORD_MAX),
    newpwd2: textSchema(PASSWORD_MAX),
    id: idSchema,
  },
} as const;
