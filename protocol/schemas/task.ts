import { Type } from 'typebox';
import type { TSchema } from 'typebox';
import { EnvelopeOf, Id, IdValue, OrNoBody, Text } from './common.ts';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const NullableText = Nullable(Type.String());
const NullableId = Nullable(IdValue);

/** A form's id field: an id, or the empty text of a field nobody filled. */
const IdOrEmpty = Type.Union([Id, Type.Literal('')]);
/** A value the form carries along unchanged from the application; the server reads its own copy. */
const CarriedValue = Type.Union([Type.Integer(), Text(256), Type.Null()]);

/** Who applied for a trip and for how many cars, as both the dispatch list and a trip show it. */
const Applicant = {
  sysDepartmentName: NullableText,
  sysDepartmentId: NullableId,
  recordPer: NullableText,
  recordPerId: NullableId,
  phone: NullableText,
  useCar: NullableText,
  useCarCount: Type.Integer(),
};

/** An application as the dispatch list offers it. */
export const DispatchOffer = Type.Object({
  id: Type.Integer(),
  matter: Type.String(),
  ...Applicant,
  personCount: Type.Integer(),
  onAddress: Type.String(),
  destination: Type.String(),
  willOutTime: Type.String(),
  willComeTime: NullableText,
  state: Type.Integer(),
  stateName: Type.String(),
  /** Trips already dispatched for it (cancelled ones aside). */
  taskCount: Type.Integer(),
});
export const DispatchListReply = Type.Array(DispatchOffer);

/** One dispatched trip: one car with its driver for an application. */
export const TaskRecord = Type.Object({
  id: Type.Integer(),
  applyId: Type.Integer(),
  ...Applicant,
  onAddress: Type.String(),
  destination: Type.String(),
  willOutTime: Type.String(),
  willComeTime: NullableText,
  carId: Type.Integer(),
  carNo: Type.String(),
  driverId: Type.Integer(),
  driver: Type.String(),
  state: Type.Integer(),
  stateName: Type.String(),
  parkingLotName: NullableText,
  parkingLotId: NullableId,
  location: NullableText,
  ifClassified: Nullable(Type.Integer()),
});
export const TaskListReply = Type.Array(TaskRecord);
/** A trip read by its id; null when the driver has no such trip. */
export const TaskReply = Nullable(TaskRecord);

export const DispatchListCall = OrNoBody(Type.Object({}));
export const TasksOfApplicationBody = Type.Object({ applyId: Id });

/** "调度": the form's fields (the application part is carried along), the car and driver, the dispatcher. */
export const DispatchBody = Type.Object({
  applyId: Id,
  onAddress: Text(200),
  destination: Text(200),
  willOutTime: Text(32),
  willComeTime: Type.Optional(Text(32)),
  carId: IdOrEmpty,
  carNo: Type.Optional(Text(32)),
  driverId: IdOrEmpty,
  driver: Type.Optional(Text(64)),
  userId: Id,
  userName: Type.Optional(Text(64)),
  organizeId: Type.Optional(CarriedValue),
  sysDepartmentName: Type.Optional(CarriedValue),
  sysDepartmentId: Type.Optional(CarriedValue),
  recordPer: Type.Optional(CarriedValue),
  recordPerId: Type.Optional(CarriedValue),
  phone: Type.Optional(CarriedValue),
  useCar: Type.Optional(Type.Union([Text(2000), Type.Null()])),
  useCarCount: Type.Optional(CarriedValue),
});

export const TaskIdBody = Type.Object({ id: Id });
/** The cancelled trip's id on success. */
export const CancelReply = EnvelopeOf(IdValue);

export const DriverTasksBody = Type.Object({ driverId: Id });
export const StartBody = Type.Object({ id: Id, carId: Id });
export const FinishBody = Type.Object({
  id: Id,
  carId: Id,
  parkingLotId: IdOrEmpty,
  location: Text(64),
  ifClassified: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
