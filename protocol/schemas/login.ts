import { Type } from 'typebox';
import { EnvelopeOf, Id, Text } from './common.ts';

const PASSWORD_MAX = 256;
const ACCOUNT_MAX = 128;

/** Any text is a possible account (a blank one simply matches nobody). */
export const LoginBody = Type.Object({ account: Text(ACCOUNT_MAX), password: Text(PASSWORD_MAX) });

/** The user record in the `data` of a successful login. */
export const LoginUser = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  trueName: Type.String(),
  organizeId: Type.Optional(Type.Integer()),
  sysDepartmentId: Type.Optional(Type.Integer()),
  departmentName: Type.Optional(Type.String()),
  userInfoId: Type.Optional(Type.Integer()),
  driverId: Type.Optional(Type.Integer()),
});

export const LoginReply = EnvelopeOf(LoginUser);

/** A rights list: right n is granted when element n is 1 or "1". */
export const RightsReply = Type.Array(Type.Union([Type.Number(), Type.String(), Type.Null()]));

/** A bare JSON text: the map service access key, or the city maps open on. */
export const TextReply = Type.String();

/**
 * Raster tiles by XYZ address. `url` holds `{z}`, `{x}`, `{y}` and maybe `{s}`; a relative one is
 * on the application server. `bounds` is [west, south, east, north] in degrees, null for the world.
 */
export const TileSource = Type.Object({
  url: Type.String(),
  subdomains: Type.String(),
  attribution: Type.String(),
  name: Type.String(),
  minZoom: Type.Integer({ minimum: 0, maximum: 30 }),
  maxZoom: Type.Integer({ minimum: 0, maximum: 30 }),
  bounds: Type.Union([Type.Tuple([Type.Number(), Type.Number(), Type.Number(), Type.Number()]), Type.Null()]),
});

/**
 * The base map of the server's settings: the online map service (its key comes with the map key
 * call), a tile address, a tile archive the server itself serves, or none.
 */
export const BaseMapReply = Type.Union([
  Type.Object({ source: Type.Literal('service') }),
  Type.Object({ source: Type.Literal('xyz'), tiles: TileSource }),
  Type.Object({ source: Type.Literal('mbtiles'), tiles: TileSource }),
  Type.Object({ source: Type.Literal('none') }),
]);

/** The account with which the video service's player page signs in. */
export const VideoAccount = Type.Object({ account: Type.String(), password: Type.String() });
export const VideoAccountReply = EnvelopeOf(VideoAccount);

export const ChangePasswordBody = Type.Object({
  oldpwd: Text(PASSWORD_MAX),
  newpwd: Text(PASSWORD_MAX),
  newpwd2: Text(PASSWORD_MAX),
  id: Id,
});

/** The envelope of a call that answers only with its outcome. */
export const OutcomeReply = EnvelopeOf(Type.Never());

/**
 * 1 changed, 0 old password wrong, anything else another failure; the error envelope when the
 * old password was not checked (too many attempts at once).
 */
export const ChangePasswordReply = Type.Union([Type.Number(), Type.String(), OutcomeReply]);
