import { Type } from 'typebox';
import { Amount, ChoiceId, DateText, EnvelopeOf, Id, NewOrId, NumberText, Text, UserIdBody } from './common.ts';

/** A maintenance record as the screens read it. `carId` is -1 when the vehicle is gone. */
export const MaintenanceRecord = Type.Object({
  id: Type.Integer(),
  carId: Type.Integer(),
  carName: Type.String(),
  maintenanceDate: Type.String(),
  endDate: Type.String(),
  maintenanceMileage: Amount,
  cost: Amount,
  costDate: Type.String(),
  payPerson: Type.String(),
  manager: Type.String(),
  intervalDate: Amount,
  intervalMileage: Amount,
  remindDate: Amount,
  remindMileage: Amount,
  item1: Amount,
  item2: Amount,
  other: Amount,
  state: Type.Integer(),
  applyName: Type.String(),
  applyId: Type.Integer(),
  organizeId: Type.Integer(),
});

export const MaintenanceListBody = UserIdBody;
export const MaintenanceListReply = Type.Array(MaintenanceRecord);

export const MaintenanceIdBody = Type.Object({ id: Id });
export const MaintenanceGetReply = EnvelopeOf(MaintenanceRecord);

/** The edit screen's fields as texts, plus the user's own fields; optional ones may be left out. */
export const MaintenanceSaveBody = Type.Object({
  id: NewOrId,
  carId: ChoiceId,
  carName: Type.Optional(Text(64)),
  maintenanceDate: DateText,
  endDate: DateText,
  maintenanceMileage: Type.Optional(NumberText),
  cost: Type.Optional(NumberText),
  costDate: Type.Optional(DateText),
  payPerson: Type.Optional(Text(32)),
  manager: Type.Optional(Text(32)),
  intervalDate: Type.Optional(NumberText),
  intervalMileage: Type.Optional(NumberText),
  remindDate: Type.Optional(NumberText),
  remindMileage: Type.Optional(NumberText),
  item1: Type.Optional(NumberText),
  item2: Type.Optional(NumberText),
  other: Type.Optional(NumberText),
  applyName: Type.Optional(Text(64)),
  applyId: Id,
  organizeId: Id,
});

/** The finish call names the vehicle as the screen holds it; only `id` decides. */
export const MaintenanceOverBody = Type.Object({ id: Id, carId: Type.Optional(ChoiceId) });

export const MaintenanceWriteReply = EnvelopeOf(Type.Null());
