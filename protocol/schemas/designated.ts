import { Type } from 'typebox';
import { EnvelopeOf, Id, IdValue, Text } from './common.ts';

/** A state as the screens send it: the number of the request screen or the hidden field's text. */
const SentState = Type.Union([Type.Integer({ minimum: 0, maximum: 9 }), Type.String({ pattern: '^[0-9]$' })]);

/** The measured distance in kilometres: a decimal text ("0.99") or a number (0 when no route was found). */
const Mileage = Type.Union([
  Type.Number({ minimum: 0, maximum: 100000 }),
  Type.String({ pattern: '^[0-9]{1,6}(\\.[0-9]{1,3})?$' }),
]);

/** The id of a new request ("-1") or of an existing order. */
const OrderId = Type.Union([Id, Type.Literal(-1), Type.Literal('-1')]);

export const DesignatedListBody = Type.Object({ userId: Id });
export const DesignatedGetBody = Type.Object({ id: Id });

/**
 * A save: a new request carries the form's fields and the driver; a start or an end carries only
 * the id, the state the order has on the screen, the located address and (at the end) the mileage.
 */
export const DesignatedSaveBody = Type.Object({
  id: OrderId,
  state: SentState,
  address: Type.Optional(Text(200)),
  mileage: Type.Optional(Mileage),
  licensePlate: Type.Optional(Text(32)),
  applyPer: Type.Optional(Text(64)),
  applyPerTel: Type.Optional(Text(32)),
  applyDate: Type.Optional(Text(32)),
  onAddress: Type.Optional(Text(200)),
  driverName: Type.Optional(Text(64)),
  userId: Type.Optional(Id),
});

const Time = Type.Union([Type.Integer(), Type.Null()]);

export const DesignatedOrder = Type.Object({
  id: IdValue,
  licensePlate: Type.String(),
  applyPer: Type.String(),
  applyPerTel: Type.String(),
  applyDate: Time,
  onAddress: Type.String(),
  state: Type.Integer(),
  stateName: Type.String(),
  startDate: Time,
  endDate: Time,
  mileage: Type.Number(),
  drivingTime: Type.Integer(),
  destination: Type.String(),
  driverName: Type.String(),
  userId: Type.Integer(),
});

export const DesignatedListReply = Type.Array(DesignatedOrder);
export const DesignatedGetReply = EnvelopeOf(DesignatedOrder);
export const DesignatedSaveReply = EnvelopeOf(Type.Object({ id: Type.Integer(), state: Type.Integer() }));
