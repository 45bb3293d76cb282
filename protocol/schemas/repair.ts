import { Type } from 'typebox';
import { Amount, ChoiceId, DateText, EnvelopeOf, Id, NewOrId, NumberText, Text, UserIdBody } from './common.ts';

/**
 * A repair application as the screens read it. The repair address travels as `reairAddr` and the
 * repair unit's name as `manager`; `carId` and `sysDepartmentId` are -1 when none was chosen.
 */
export const RepairApplication = Type.Object({
  id: Type.Integer(),
  sysDepartmentId: Type.Integer(),
  carId: Type.Integer(),
  licensePlate: Type.String(),
  manager: Type.String(),
  repairMileage: Amount,
  repairItemName: Type.String(),
  repairItemId: Type.Integer(),
  repairTime: Type.String(),
  estimateCost: Amount,
  reairAddr: Type.String(),
  cause: Type.String(),
  repairContent: Type.String(),
  state: Type.Integer(),
  applyName: Type.String(),
  applyId: Type.Integer(),
  organizeId: Type.Integer(),
});

export const RepairListBody = UserIdBody;
export const RepairListReply = Type.Array(RepairApplication);

export const RepairIdBody = Type.Object({ id: Id });
export const RepairGetReply = EnvelopeOf(RepairApplication);

export const RepairSaveBody = Type.Object({
  id: NewOrId,
  sysDepartmentId: Type.Optional(ChoiceId),
  carId: Type.Optional(ChoiceId),
  licensePlate: Type.Optional(Text(64)),
  manager: Type.Optional(Text(64)),
  repairMileage: Type.Optional(NumberText),
  repairItemName: Type.Optional(Text(64)),
  repairItemId: ChoiceId,
  repairTime: DateText,
  estimateCost: Type.Optional(NumberText),
  reairAddr: Text(128),
  cause: Text(500),
  repairContent: Text(1000),
  applyName: Type.Optional(Text(64)),
  applyId: Id,
  organizeId: Id,
});

export const RepairWriteReply = EnvelopeOf(Type.Null());
