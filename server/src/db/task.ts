import { APPLICATION_NOT_FOUND, APPLICATION_STATE_NAMES, ApplicationState, TASK_STATE_NAMES, TaskState } from '#protocol';
import type { DispatchOffer, EvaluationRecord, TaskRecord } from '#protocol';
import * as T from '#protocol/task.ts';
import { ALREADY_EVALUATED, EVALUATION_NOT_FOUND } from '#protocol/evaluation.ts';
import { DAY_MS, minuteText, parseApplyDate, startOfDay } from '../orgTime.ts';
import { SCOPE_CTE } from './scope.ts';
import type { Queries } from '../store/store.ts';

/**
 * The applications as dispatch reads them, one row each with the names the
 * client reads. Everything about applications that this family needs is here.
 */
const APPLICATION_CTE = `
  app AS (
    SELECT a.id, a.organize_id AS "organizeId", a.state, a.matter,
           a.department_id AS "sysDepartmentId", d.name AS "sysDepartmentName",
           a.record_per_id AS "recordPerId", a.record_per AS "recordPer", a.phone,
           a.use_car AS "useCar", a.use_car_count AS "useCarCount", a.person_count AS "personCount",
           a.on_address AS "onAddress", a.destination, a.will_out_time AS "willOutTime",
           a.will_come_time AS "willComeTime", a.apply_per_id AS "applyPerId"
    FROM application a LEFT JOIN department d ON d.id = a.department_id
  ),
  live AS (SELECT apply_id, COUNT(*) AS n FROM task WHERE cancelled_at IS NULL GROUP BY apply_id)`;

const TASK_SELECT = `
  WITH ${APPLICATION_CTE}
  SELECT t.id, t.apply_id AS "applyId", app."sysDepartmentName", app."sysDepartmentId", app."recordPer", app."recordPerId",
         app.phone, app."useCar", app."useCarCount", t.on_address AS "onAddress", t.destination,
         t.will_out_time AS "willOutTime", t.will_come_time AS "willComeTime", t.car_id AS "carId", c.license_plate AS "carNo",
         t.driver_id AS "driverId", dr.name AS driver, t.state, pl.name AS "parkingLotName", t.parking_lot_id AS "parkingLotId",
         t.location, t.if_classified AS "ifClassified", app."organizeId"
  FROM task t
  JOIN app ON app.id = t.apply_id
  JOIN car c ON c.id = t.car_id
  JOIN driver dr ON dr.id = t.driver_id
  LEFT JOIN parking_lot pl ON pl.id = t.parking_lot_id
  WHERE t.cancelled_at IS NULL`;

type TaskRow = Omit<TaskRecord, 'stateName'> & { organizeId: number };

const withStateName = ({ organizeId: _org, ...row }: TaskRow): TaskRecord => ({
  ...row,
  stateName: TASK_STATE_NAMES[row.state] ?? '',
});

/** What a state change came to: done, refused with a message the user sees, or not the caller's to make. */
export type Outcome = { ok: true } | { ok: false; message: string } | { ok: false; forbidden: true };
const done: Outcome = { ok: true };
const refuse = (message: string): Outcome => ({ ok: false, message });
const notYours: Outcome = { ok: false, forbidden: true };

interface DispatchInput {
  applyId: number;
  organizeId: number;
  carId: number;
  driverId: number;
  onAddress: string;
  destination: string;
  willOutTime: string;
  willComeTime: string;
  dispatcherId: number;
}

interface FinishInput {
  id: number;
  driverId: number;
  carId: number;
  parkingLotId: number;
  organizeId: number;
  location: string;
  ifClassified: 0 | 1;
}

export interface Ratings {
  driving: number;
  cleanliness: number;
  service: number;
}

/**
 * Dispatch, the drivers' trips and their evaluation. An approved application
 * is offered for dispatch while it has fewer live trips than the cars it asks
 * for (at least one); every state change reads and writes inside one
 * immediate transaction, so two racing changes cannot both pass their check.
 */
const OFFERS_SQL = `
  WITH ${APPLICATION_CTE}
  SELECT app.id, app.matter, app."sysDepartmentName", app."sysDepartmentId", app."recordPer", app."recordPerId", app.phone,
         app."useCar", app."useCarCount", app."personCount", app."onAddress", app.destination, app."willOutTime",
         app."willComeTime", app.state, COALESCE(live.n, 0) AS "taskCount"
  FROM app LEFT JOIN live ON live.apply_id = app.id
  WHERE app."organizeId" = ? AND app.state = ${ApplicationState.APPROVED}
    AND COALESCE(live.n, 0) < greatest(app."useCarCount", 1)
  ORDER BY app."willOutTime", app.id`;
const APPLICATION_SQL = `
  WITH ${APPLICATION_CTE}
  SELECT app.id, app."organizeId", app.state, app."useCarCount", COALESCE(live.n, 0) AS "taskCount"
  FROM app LEFT JOIN live ON live.apply_id = app.id WHERE app.id = ?`;
const TASK_BY_ID_SQL = `${TASK_SELECT} AND t.id = ?`;

const EVALUATION_SELECT = `
  WITH ${APPLICATION_CTE}
  SELECT t.id, c.license_plate AS "carNo", dr.name AS driver, t.started_at AS "startedAt", t.finished_at AS "finishedAt",
         t.on_address AS "onAddress", t.destination, e.driving AS name1, e.cleanliness AS name2, e.service AS name3
  FROM task t
  JOIN app ON app.id = t.apply_id
  JOIN car c ON c.id = t.car_id
  JOIN driver dr ON dr.id = t.driver_id
  LEFT JOIN task_evaluation e ON e.task_id = t.id
  WHERE t.cancelled_at IS NULL AND t.state = ${TaskState.FINISHED}
    AND (app."applyPerId" = :userId OR app."recordPerId" = :userId)`;
type EvaluationRow = Omit<EvaluationRecord, 'outDate' | 'comeDate'> & { startedAt: number | null; finishedAt: number | null };

const toEvaluation = ({ startedAt, finishedAt, ...row }: EvaluationRow): EvaluationRecord => ({
  ...row,
  outDate: minuteText(startedAt),
  comeDate: minuteText(finishedAt),
});

/**
 * The span a trip holds its car and driver, from its planned times as sent: an empty (or
 * unreadable) return, or one before the departure, holds them to the end of the departure's day.
 * Null when the departure itself is no time, since such a trip cannot be placed against another.
 */
function tripSpan(willOutTime: string, willComeTime: string | null): { start: number; end: number } | null {
  const start = parseApplyDate(willOutTime);
  if (start === null) return null;
  const back = willComeTime === null ? null : parseApplyDate(willComeTime);
  return { start, end: back !== null && back > start ? back : startOfDay(start) + DAY_MS };
}

const overlaps = (a: { start: number; end: number }, b: { start: number; end: number }): boolean => a.start < b.end && b.start < a.end;

/** Trips that still hold their car and driver: dispatched or under way, neither finished nor cancelled. */
const HOLDING_TRIPS_SQL = `
  SELECT car_id AS "carId", driver_id AS "driverId", will_out_time AS "willOutTime", will_come_time AS "willComeTime"
  FROM task
  WHERE cancelled_at IS NULL AND state IN (${TaskState.DISPATCHED}, ${TaskState.UNDER_WAY}) AND (car_id = ? OR driver_id = ?)`;

const isOutcome = (value: TaskRow | Outcome): value is Outcome => 'ok' in value;

/**
 * Dispatch, the drivers' trips and their evaluation. An approved application
 * is offered for dispatch while it has fewer live trips than the cars it asks
 * for (at least one); every state change reads and writes inside one
 * immediate transaction, so two racing changes cannot both pass their check.
 */
export function taskRepository(db: Queries, now: () => number) {
  const taskById = (q: Queries, id: number) => q.get<TaskRow>(TASK_BY_ID_SQL, [id]);
  const evaluationOf = (q: Queries, id: number, userId: number) =>
    q.get<EvaluationRow>(`${EVALUATION_SELECT} AND t.id = :id`, { userId, id });
  const immediate = <T>(fn: (tx: Queries) => Promise<T>): Promise<T> => db.transaction(fn, { immediate: true });

  /** The trip if it is the driver's own; `notYours` when it is another driver's. */
  async function ownTask(q: Queries, id: number, driverId: number): Promise<TaskRow | Outcome> {
    const task = await taskById(q, id);
    if (!task) return refuse(T.TASK_NOT_FOUND);
    if (task.driverId !== driverId) return notYours;
    return task;
  }

  /** The refusal when the car or its driver already holds a trip overlapping the new one's times. */
  async function busyWith(q: Queries, input: DispatchInput): Promise<string | null> {
    const span = tripSpan(input.willOutTime, input.willComeTime);
    if (span === null) return null;
    const held = (
      await q.all<{ carId: number; driverId: number; willOutTime: string; willComeTime: string | null }>(HOLDING_TRIPS_SQL, [
        input.carId,
        input.driverId,
      ])
    ).filter((trip) => {
      const other = tripSpan(trip.willOutTime, trip.willComeTime);
      return other !== null && overlaps(span, other);
    });
    if (held.some((trip) => trip.carId === input.carId)) return T.CAR_BUSY;
    if (held.some((trip) => trip.driverId === input.driverId)) return T.DRIVER_BUSY;
    return null;
  }

  return {
    dispatchOffers: async (organizeId: number): Promise<DispatchOffer[]> =>
      (await db.all<Omit<DispatchOffer, 'stateName'>>(OFFERS_SQL, [organizeId])).map((row) => ({
        ...row,
        stateName: APPLICATION_STATE_NAMES[row.state] ?? '',
      })),

    tasksOfApplication: async (applyId: number, organizeId: number): Promise<TaskRecord[]> =>
      (await db.all<TaskRow>(`${TASK_SELECT} AND t.apply_id = ? AND app."organizeId" = ? ORDER BY t.id`, [applyId, organizeId])).map(
        withStateName,
      ),

    /** One new trip for the application, in state 0 for the car's own driver. */
    dispatch: (input: DispatchInput): Promise<Outcome> =>
      immediate(async (tx) => {
        // The application's count of trips, then the car's and its driver's trips: always in this order.
        await tx.lock('application', input.applyId);
        await tx.lock('car', input.carId);
        await tx.lock('driver', input.driverId);
        const found = await tx.get<{ id: number; organizeId: number; state: number; useCarCount: number; taskCount: number }>(
          APPLICATION_SQL,
          [input.applyId],
        );
        if (!found || found.organizeId !== input.organizeId) return refuse(APPLICATION_NOT_FOUND);
        if (found.state !== ApplicationState.APPROVED) return refuse(T.APPLICATION_NOT_APPROVED);
        if (found.taskCount >= Math.max(found.useCarCount, 1)) return refuse(T.APPLICATION_FULLY_DISPATCHED);
        const car = await tx.get<{ id: number; driverId: number | null }>(
          `${SCOPE_CTE} SELECT c.id, c.driver_id AS "driverId" FROM car c WHERE c.id = :carId AND c.department_id IN (SELECT id FROM scope)`,
          { scopeDepartmentId: input.organizeId, carId: input.carId },
        );
        if (!car) return refuse(T.CAR_NOT_FOUND);
        if (car.driverId === null) return refuse(T.CAR_WITHOUT_DRIVER);
        if (car.driverId !== input.driverId) return refuse(T.DRIVER_NOT_OF_CAR);
        if (await tx.get('SELECT id FROM task WHERE apply_id = ? AND car_id = ? AND cancelled_at IS NULL', [input.applyId, input.carId])) {
          return refuse(T.CAR_ALREADY_DISPATCHED);
        }
        // Read inside the write transaction: on SQLite it holds the write lock from its start, on
        // PostgreSQL its transaction lock, so a racing dispatch of the same car or driver waits
        // for this one's insert and then sees it.
        const busy = await busyWith(tx, input);
        if (busy) return refuse(busy);
        await tx.run(
          `INSERT INTO task (apply_id, car_id, driver_id, on_address, destination, will_out_time, will_come_time, state, dispatcher_id, dispatched_at)
          VALUES (:applyId, :carId, :driverId, :onAddress, :destination, :willOutTime, :willComeTime, ${TaskState.DISPATCHED}, :dispatcherId, :at)`,
          { ...input, at: now() },
        );
        return done;
      }),

    /** Cancels a trip of the organisation that has not started. */
    cancel: (id: number, organizeId: number): Promise<Outcome> =>
      immediate(async (tx) => {
        await tx.lock('task', id);
        const task = await taskById(tx, id);
        if (!task || task.organizeId !== organizeId) return refuse(T.TASK_NOT_FOUND);
        if (task.state !== TaskState.DISPATCHED) return refuse(T.TASK_STARTED_NO_CANCEL);
        await tx.run(`UPDATE task SET cancelled_at = ? WHERE id = ? AND state = ${TaskState.DISPATCHED} AND cancelled_at IS NULL`, [
          now(),
          id,
        ]);
        return done;
      }),

    driverTasks: async (driverId: number): Promise<TaskRecord[]> =>
      (
        await db.all<TaskRow>(
          `${TASK_SELECT} AND t.driver_id = ?
          ORDER BY CASE t.state WHEN ${TaskState.UNDER_WAY} THEN 0 WHEN ${TaskState.DISPATCHED} THEN 1 ELSE 2 END,
                   CASE WHEN t.state = ${TaskState.DISPATCHED} THEN t.will_out_time END,
                   t.will_out_time DESC, t.id DESC`,
          [driverId],
        )
      ).map(withStateName),

    /** The driver's own trip; null when there is none of that id, `false` when it is another driver's. */
    async driverTask(id: number, driverId: number): Promise<TaskRecord | null | false> {
      const task = await taskById(db, id);
      if (!task) return null;
      return task.driverId === driverId ? withStateName(task) : false;
    },

    start: (id: number, driverId: number, carId: number): Promise<Outcome> =>
      immediate(async (tx) => {
        await tx.lock('task', id);
        const task = await ownTask(tx, id, driverId);
        if (isOutcome(task)) return task;
        if (task.carId !== carId) return refuse(T.CAR_NOT_OF_TASK);
        if (task.state !== TaskState.DISPATCHED) return refuse(T.TASK_ALREADY_STARTED);
        await tx.run(`UPDATE task SET state = ${TaskState.UNDER_WAY}, started_at = ? WHERE id = ? AND state = ${TaskState.DISPATCHED}`, [
          now(),
          id,
        ]);
        return done;
      }),

    finish: (input: FinishInput): Promise<Outcome> =>
      immediate(async (tx) => {
        await tx.lock('task', input.id);
        const task = await ownTask(tx, input.id, input.driverId);
        if (isOutcome(task)) return task;
        if (task.carId !== input.carId) return refuse(T.CAR_NOT_OF_TASK);
        if (task.state === TaskState.DISPATCHED) return refuse(T.TASK_NOT_STARTED);
        if (task.state !== TaskState.UNDER_WAY) return refuse(T.TASK_ALREADY_FINISHED);
        if (!(await tx.get('SELECT id FROM parking_lot WHERE id = ? AND organize_id = ?', [input.parkingLotId, input.organizeId]))) {
          return refuse(T.CHOOSE_PARKING_LOT);
        }
        await tx.run(
          `UPDATE task SET state = ${TaskState.FINISHED}, finished_at = :at, parking_lot_id = :parkingLotId,
                          location = :location, if_classified = :ifClassified
          WHERE id = :id AND state = ${TaskState.UNDER_WAY}`,
          { id: input.id, at: now(), parkingLotId: input.parkingLotId, location: input.location, ifClassified: input.ifClassified },
        );
        return done;
      }),

    evaluations: async (userId: number): Promise<EvaluationRecord[]> =>
      (await db.all<EvaluationRow>(`${EVALUATION_SELECT} ORDER BY t.finished_at DESC, t.id DESC`, { userId })).map(toEvaluation),

    async evaluation(id: number, userId: number): Promise<EvaluationRecord | undefined> {
      const row = await evaluationOf(db, id, userId);
      return row && toEvaluation(row);
    },

    /** Rates a finished trip offered to the user, once. */
    rate: (id: number, userId: number, ratings: Ratings): Promise<Outcome> =>
      immediate(async (tx) => {
        await tx.lock('task', id);
        const row = await evaluationOf(tx, id, userId);
        if (!row) return refuse(EVALUATION_NOT_FOUND);
        if (row.name1 !== null) return refuse(ALREADY_EVALUATED);
        await tx.run(
          `INSERT INTO task_evaluation (task_id, driving, cleanliness, service, rated_by, rated_at)
          VALUES (:id, :driving, :cleanliness, :service, :userId, :at) ON CONFLICT (task_id) DO NOTHING`,
          { id, userId, at: now(), driving: ratings.driving, cleanliness: ratings.cleanliness, service: ratings.service },
        );
        return done;
      }),
  };
}
