import { Type } from 'typebox';
import { EnvelopeOf, Id, IdValue, Text } from './common.ts';

/**
 * A form value: the client sends every field as its text; other callers may
 * send a number where the value is one. The route reads both as text.
 */
const FormValue = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Number()]);

/** An application id as the form holds it: "-1" (or -1) for a new one. */
export const ApplicationKey = Type.Union([
  Type.Integer({ minimum: -1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^-?[0-9]{1,15}$' }),
]);

/** One vehicle-use application as the server returns it. */
export const ApplicationRecord = Type.Object({
  id: Type.Integer(),
  sysDepartmentId: Type.Integer(),
  sysDepartmentName: Type.String(),
  carTypeId: Type.Union([Type.Integer(), Type.Null()]),
  carTypeName: Type.String(),
  vehicleTypeId: Type.Union([Type.Integer(), Type.Null()]),
  vehicleTypeName: Type.String(),
  recordPer: Type.String(),
  /** 0 when nobody was named. */
  recordPerId: Type.Integer(),
  phone: Type.String(),
  useCar: Type.String(),
  useCarCount: Type.Integer(),
  personCount: Type.Integer(),
  persons: Type.String(),
  onAddress: Type.String(),
  destination: Type.String(),
  willOutTime: Type.String(),
  willComeTime: Type.String(),
  matter: Type.String(),
  applyPer: Type.String(),
  applyPerId: Type.Integer(),
  organizeId: Type.Integer(),
  state: Type.Integer(),
  stateName: Type.String(),
  /** Who decided, and when (milliseconds since 1970); empty and null while pending. */
  approvePer: Type.String(),
  approvePerId: Type.Union([Type.Integer(), Type.Null()]),
  approveTime: Type.Union([Type.Integer(), Type.Null()]),
  createTime: Type.Integer(),
});
export const ApplicationList = Type.Array(ApplicationRecord);
export const ApplicationReply = EnvelopeOf(ApplicationRecord);

export const ApplicationListBody = Type.Object({ userId: Id });
export const ApplicationIdBody = Type.Object({ id: Id });

/** The form's fields plus the applicant's; a field left out reads as empty. */
export const ApplicationSaveBody = Type.Object({
  id: ApplicationKey,
  sysDepartmentName: Type.Optional(FormValue(128)),
  sysDepartmentId: Type.Optional(FormValue(20)),
  carTypeName: Type.Optional(FormValue(64)),
  carTypeId: Type.Optional(FormValue(20)),
  vehicleTypeName: Type.Optional(FormValue(64)),
  vehicleTypeId: Type.Optional(FormValue(20)),
  recordPer: Type.Optional(FormValue(64)),
  recordPerId: Type.Optional(FormValue(20)),
  phone: Type.Optional(FormValue(32)),
  useCar: Type.Optional(FormValue(1000)),
  useCarCount: Type.Optional(FormValue(10)),
  personCount: Type.Optional(FormValue(10)),
  persons: Type.Optional(FormValue(500)),
  onAddress: Type.Optional(FormValue(200)),
  destination: Type.Optional(FormValue(200)),
  willOutTime: Type.Optional(FormValue(32)),
  willComeTime: Type.Optional(FormValue(32)),
  matter: Type.Optional(FormValue(500)),
  applyPer: Type.Optional(FormValue(64)),
  applyPerId: Id,
  organizeId: Type.Optional(FormValue(20)),
});

/** Writes answer with their outcome; a save's `data` is the application's id. */
export const ApplicationWriteReply = EnvelopeOf(IdValue);

export const ApprovalListBody = Type.Object({
  userId: Id,
  sysDepartmentId: Id,
  state: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
});

/** A number of records for a tile's badge. */
export const CountReply = Type.Object({ count: Type.Integer({ minimum: 0 }) });

export const ChangeStateBody = Type.Object({
  state: Type.Union([Type.Literal(1), Type.Literal(2)]),
  id: Id,
  userId: Id,
  userName: Type.Optional(Text(64)),
});
