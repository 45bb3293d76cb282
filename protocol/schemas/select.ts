import { Type } from 'typebox';
import { DeptId, IdValue, OptionalMembers, OrNoBody, Text } from './common.ts';

/** One entry of a lookup list; lists arrive bare, ordered by group. */
export const LookupItem = Type.Object({
  id: IdValue,
  name: Type.String(),
  groupName: Type.String(),
  driverId: Type.Optional(Type.Union([Type.Integer(), Type.String(), Type.Null()])),
  driver: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
export const LookupReply = Type.Array(LookupItem);

/** Entries of the short lists offered in a picker. */
export const PickerItem = Type.Object({ id: IdValue, name: Type.String() });
export const PickerReply = Type.Array(PickerItem);

export const ParkingLotItem = Type.Object({ id: IdValue, parkName: Type.String() });
export const ParkingLotReply = Type.Array(ParkingLotItem);

/** Bodies naming a department scope; the call may also come without a body. */
export const DeptScopeBody = OptionalMembers({ deptId: DeptId, sysDepartmentId: DeptId });
export const DeptScopeCall = OrNoBody(DeptScopeBody);

export const PlateSearchBody = Type.Object({ licensePlate: Text(32) });

/** Short pick lists take no body; one that comes anyway must still be an object. */
export const NoBodyCall = OrNoBody(Type.Object({}));
