import { Type } from 'typebox';
import { OrNoBody, Text } from './common.ts';

/** A fence: its name and up to eight corners; unused corners have longitude 0. */
const corners: Record<string, ReturnType<typeof Type.Number>> = {};
for (let i = 1; i <= 8; i++) {
  corners[`longitude${i}`] = Type.Number();
  corners[`latitude${i}`] = Type.Number();
}
export const FenceRecord = Type.Object({ id: Type.Integer(), fenceName: Type.String(), ...corners });
export const FenceReply = Type.Array(FenceRecord);

/** The latest fix of one terminal; `licensePlate` is empty for a terminal not yet registered to a car. */
export const VehiclePosition = Type.Object({
  terminalNum: Type.String(),
  licensePlate: Type.String(),
  ifOnline: Type.Integer(),
  ifPolice: Type.Integer(),
  gdlongitude: Type.Union([Type.Number(), Type.Null()]),
  gdlatitude: Type.Union([Type.Number(), Type.Null()]),
  address: Type.String(),
  updateTime: Type.Union([Type.Integer(), Type.Null()]),
  cameraNo: Type.String(),
});
export const VehicleListReply = Type.Array(VehiclePosition);

/** A state code: 0 all, 1 online, 3 offline, 2 in alarm; as a number or its decimal text. */
export const StateCode = Type.Union([
  Type.Integer({ minimum: 0, maximum: 3 }),
  Type.String({ pattern: '^[0-3]$' }),
]);

export const CarStateBody = Type.Object({ arg1: StateCode });
/** One vehicle in the state; the client reads only `result3`, its terminal number. */
export const CarStateRecord = Type.Object({ result1: Type.String(), result2: Type.Integer(), result3: Type.String() });
export const CarStateReply = Type.Array(CarStateRecord);

export const CarStateSelectBody = Type.Object({ arg1: StateCode, arg2: Type.Optional(Text(32)) });

/** A terminal number as the client got it: the server's text, or a number read from it. */
export const TerminalNum = Type.Union([
  Type.String({ pattern: '^[0-9]{1,20}$' }),
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
]);
export const VehicleBody = Type.Object({ terminalNum: TerminalNum });

const TextOrNull = Type.Union([Type.String(), Type.Null()]);

/** The details card of one vehicle; an unknown terminal gets an empty record. */
export const VehicleRecord = Type.Partial(
  Type.Object({
    id: Type.Integer(),
    licensePlate: Type.String(),
    workUnits: TextOrNull,
    carTypeName: TextOrNull,
    carBrandName: TextOrNull,
    labelType: TextOrNull,
    terminalNum: Type.String(),
    carNum: TextOrNull,
    engineNo: TextOrNull,
    chassisNum: TextOrNull,
    seating: Type.Union([Type.Integer(), Type.Null()]),
    registerDate: TextOrNull,
    remark: TextOrNull,
    driver: TextOrNull,
    contactPhone2: TextOrNull,
    site: TextOrNull,
    destination: TextOrNull,
    cameraNo: TextOrNull,
  }),
);

export const NoBody = OrNoBody(Type.Object({}));

/** The organisation's registered vehicles counted by state, for the main screen's overview. */
export const FleetSummaryReply = Type.Object({
  total: Type.Integer({ minimum: 0 }),
  online: Type.Integer({ minimum: 0 }),
  offline: Type.Integer({ minimum: 0 }),
  alarm: Type.Integer({ minimum: 0 }),
});
