import type { Database } from 'better-sqlite3';
import { APPLICATION_NOT_FOUND, APPLICATION_STATE_NAMES, ApplicationState, TASK_STATE_NAMES, TaskState } from '#protocol';
import type { DispatchOffer, EvaluationRecord, TaskRecord } from '#protocol';
import * as T from '#protocol/task.ts';
import { ALREADY_EVALUATED, EVALUATION_NOT_FOUND } from '#protocol/evaluation.ts';
import { minuteText } from '../orgTime.ts';
import { SCOPE_CTE } from './scope.ts';

/**
 * The applications as dispatch reads them, one row each with the names the
 * client reads. Everything about applications that this family needs is here.
 */
const APPLICATION_CTE = `
  app AS (
    SELECT a.id, a.organize_id AS organizeId, a.state, a.matter,
           a.department_id AS sysDepartmentId, d.name AS sysDepartmentName,
           a.record_per_id AS recordPerId, a.record_per AS recordPer, a.phone,
           a.use_car AS useCar, a.use_car_count AS useCarCount, a.person_count AS personCount,
           a.on_address AS onAddress, a.destination, a.will_out_time AS willOutTime,
           a.will_come_time AS willComeTime, a.apply_per_id AS applyPerId
    FROM application a LEFT JOIN department d ON d.id = a.department_id
  ),
  live AS (SELECT apply_id, COUNT(*) AS n FROM task WHERE cancelled_at IS NULL GROUP BY apply_id)`;

const TASK_SELECT = `
  WITH ${APPLICATION_CTE}
  SELECT t.id, t.apply_id AS applyId, app.sysDepartmentName, app.sysDepartmentId, app.recordPer, app.recordPerId,
         app.phone, app.useCar, app.useCarCount, t.on_address AS onAddress, t.destination,
         t.will_out_time AS willOutTime, t.will_come_time AS willComeTime, t.car_id AS carId, c.license_plate AS carNo,
         t.driver_id AS driverId, dr.name AS driver, t.state, pl.name AS parkingLotName, t.parking_lot_id AS parkingLotId,
         t.location, t.if_classified AS ifClassified, app.organizeId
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

export interface DispatchInput {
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

export interface FinishInput {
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

export type TaskRepository = ReturnType<typeof taskRepository>;

/**
 * Dispatch, the drivers' trips and their evaluation. An approved application
 * is offered for dispatch while it has fewer live trips than the cars it asks
 * for (at least one); every state change reads and writes inside one
 * immediate transaction, so two racing changes cannot both pass their check.
 */
export function taskRepository(db: Database, now: () => number) {
  const offers = db.prepare<[number], Omit<DispatchOffer, 'stateName'>>(`
    WITH ${APPLICATION_CTE}
    SELECT app.id, app.matter, app.sysDepartmentName, app.sysDepartmentId, app.recordPer, app.recordPerId, app.phone,
           app.useCar, app.useCarCount, app.personCount, app.onAddress, app.destination, app.willOutTime,
           app.willComeTime, app.state, COALESCE(live.n, 0) AS taskCount
    FROM app LEFT JOIN live ON live.apply_id = app.id
    WHERE app.organizeId = ? AND app.state = ${ApplicationState.APPROVED}
      AND COALESCE(live.n, 0) < MAX(app.useCarCount, 1)
    ORDER BY app.willOutTime, app.id`);
  const application = db.prepare<[number], { id: number; organizeId: number; state: number; useCarCount: number; taskCount: number }>(`
    WITH ${APPLICATION_CTE}
    SELECT app.id, app.organizeId, app.state, app.useCarCount, COALESCE(live.n, 0) AS taskCount
    FROM app LEFT JOIN live ON live.apply_id = app.id WHERE app.id = ?`);
  const tasksOfApplication = db.prepare<[number, number], TaskRow>(
    `${TASK_SELECT} AND t.apply_id = ? AND app.organizeId = ? ORDER BY t.id`,
  );
  const carInOrganisation = db.prepare<[{ scopeDepartmentId: number; carId: number }], { id: number; driverId: number | null }>(
    `${SCOPE_CTE} SELECT c.id, c.driver_id AS driverId FROM car c WHERE c.id = :carId AND c.department_id IN scope`,
  );
  const carOnApplication = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM task WHERE apply_id = ? AND car_id = ? AND cancelled_at IS NULL',
  );
  const insertTask = db.prepare<[DispatchInput & { at: number }]>(`
    INSERT INTO task (apply_id, car_id, driver_id, on_address, destination, will_out_time, will_come_time, state, dispatcher_id, dispatched_at)
    VALUES (:applyId, :carId, :driverId, :onAddress, :destination, :willOutTime, :willComeTime, ${TaskState.DISPATCHED}, :dispatcherId, :at)`);
  const taskById = db.prepare<[number], TaskRow>(`${TASK_SELECT} AND t.id = ?`);
  const cancelTask = db.prepare<[number, number]>(
    `UPDATE task SET cancelled_at = ? WHERE id = ? AND state = ${TaskState.DISPATCHED} AND cancelled_at IS NULL`,
  );
  const driverTasks = db.prepare<[number], TaskRow>(`${TASK_SELECT} AND t.driver_id = ?
    ORDER BY CASE t.state WHEN ${TaskState.UNDER_WAY} THEN 0 WHEN ${TaskState.DISPATCHED} THEN 1 ELSE 2 END,
             t.will_out_time DESC, t.id DESC`);
  const startTask = db.prepare<[number, number]>(
    `UPDATE task SET state = ${TaskState.UNDER_WAY}, started_at = ? WHERE id = ? AND state = ${TaskState.DISPATCHED}`,
  );
  const parkingLot = db.prepare<[number, number], { id: number }>('SELECT id FROM parking_lot WHERE id = ? AND organize_id = ?');
  const finishTask = db.prepare<[{ id: number; at: number; parkingLotId: number; location: string; ifClassified: number }]>(`
    UPDATE task SET state = ${TaskState.FINISHED}, finished_at = :at, parking_lot_id = :parkingLotId,
                    location = :location, if_classified = :ifClassified
    WHERE id = :id AND state = ${TaskState.UNDER_WAY}`);

  const EVALUATION_SELECT = `
    WITH ${APPLICATION_CTE}
    SELECT t.id, c.license_plate AS carNo, dr.name AS driver, t.started_at AS startedAt, t.finished_at AS finishedAt,
           t.on_address AS onAddress, t.destination, e.driving AS name1, e.cleanliness AS name2, e.service AS name3
    FROM task t
    JOIN app ON app.id = t.apply_id
    JOIN car c ON c.id = t.car_id
    JOIN driver dr ON dr.id = t.driver_id
    LEFT JOIN task_evaluation e ON e.task_id = t.id
    WHERE t.cancelled_at IS NULL AND t.state = ${TaskState.FINISHED}
      AND (app.applyPerId = :userId OR app.recordPerId = :userId)`;
  type EvaluationRow = Omit<EvaluationRecord, 'outDate' | 'comeDate'> & { startedAt: number | null; finishedAt: number | null };
  const evaluations = db.prepare<[{ userId: number }], EvaluationRow>(`${EVALUATION_SELECT} ORDER BY t.finished_at DESC, t.id DESC`);
  const evaluation = db.prepare<[{ userId: number; id: number }], EvaluationRow>(`${EVALUATION_SELECT} AND t.id = :id`);
  const insertEvaluation = db.prepare<[{ id: number; userId: number; at: number } & Ratings]>(`
    INSERT INTO task_evaluation (task_id, driving, cleanliness, service, rated_by, rated_at)
    VALUES (:id, :driving, :cleanliness, :service, :userId, :at) ON CONFLICT (task_id) DO NOTHING`);

  const toEvaluation = ({ startedAt, finishedAt, ...row }: EvaluationRow): EvaluationRecord => ({
    ...row,
    outDate: minuteText(startedAt),
    comeDate: minuteText(finishedAt),
  });

  /** The trip if it is the driver's own; `notYours` when it is another driver's. */
  function ownTask(id: number, driverId: number): TaskRow | Outcome {
    const task = taskById.get(id);
    if (!task) return refuse(T.TASK_NOT_FOUND);
    if (task.driverId !== driverId) return notYours;
    return task;
  }
  const isOutcome = (value: TaskRow | Outcome): value is Outcome => 'ok' in value;

  return {
    dispatchOffers: (organizeId: number): DispatchOffer[] =>
      offers.all(organizeId).map((row) => ({ ...row, stateName: APPLICATION_STATE_NAMES[row.state] ?? '' })),

    tasksOfApplication: (applyId: number, organizeId: number): TaskRecord[] =>
      tasksOfApplication.all(applyId, organizeId).map(withStateName),

    /** One new trip for the application, in state 0 for the car's own driver. */
    dispatch: db
      .transaction((input: DispatchInput): Outcome => {
        const found = application.get(input.applyId);
        if (!found || found.organizeId !== input.organizeId) return refuse(APPLICATION_NOT_FOUND);
        if (found.state !== ApplicationState.APPROVED) return refuse(T.APPLICATION_NOT_APPROVED);
        if (found.taskCount >= Math.max(found.useCarCount, 1)) return refuse(T.APPLICATION_FULLY_DISPATCHED);
        const car = carInOrganisation.get({ scopeDepartmentId: input.organizeId, carId: input.carId });
        if (!car) return refuse(T.CAR_NOT_FOUND);
        if (car.driverId === null) return refuse(T.CAR_WITHOUT_DRIVER);
        if (car.driverId !== input.driverId) return refuse(T.DRIVER_NOT_OF_CAR);
        if (carOnApplication.get(input.applyId, input.carId)) return refuse(T.CAR_ALREADY_DISPATCHED);
        insertTask.run({ ...input, at: now() });
        return done;
      }).immediate,

    /** Cancels a trip of the organisation that has not started. */
    cancel: db
      .transaction((id: number, organizeId: number): Outcome => {
        const task = taskById.get(id);
        if (!task || task.organizeId !== organizeId) return refuse(T.TASK_NOT_FOUND);
        if (task.state !== TaskState.DISPATCHED) return refuse(T.TASK_STARTED_NO_CANCEL);
        cancelTask.run(now(), id);
        return done;
      }).immediate,

    driverTasks: (driverId: number): TaskRecord[] => driverTasks.all(driverId).map(withStateName),

    /** The driver's own trip; null when there is none of that id, `false` when it is another driver's. */
    driverTask(id: number, driverId: number): TaskRecord | null | false {
      const task = taskById.get(id);
      if (!task) return null;
      return task.driverId === driverId ? withStateName(task) : false;
    },

    start: db
      .transaction((id: number, driverId: number, carId: number): Outcome => {
        const task = ownTask(id, driverId);
        if (isOutcome(task)) return task;
        if (task.carId !== carId) return refuse(T.CAR_NOT_OF_TASK);
        if (task.state !== TaskState.DISPATCHED) return refuse(T.TASK_ALREADY_STARTED);
        startTask.run(now(), id);
        return done;
      }).immediate,

    finish: db
      .transaction((input: FinishInput): Outcome => {
        const task = ownTask(input.id, input.driverId);
        if (isOutcome(task)) return task;
        if (task.carId !== input.carId) return refuse(T.CAR_NOT_OF_TASK);
        if (task.state === TaskState.DISPATCHED) return refuse(T.TASK_NOT_STARTED);
        if (task.state !== TaskState.UNDER_WAY) return refuse(T.TASK_ALREADY_FINISHED);
        if (!parkingLot.get(input.parkingLotId, input.organizeId)) return refuse(T.CHOOSE_PARKING_LOT);
        finishTask.run({ ...input, at: now() });
        return done;
      }).immediate,

    evaluations: (userId: number): EvaluationRecord[] => evaluations.all({ userId }).map(toEvaluation),

    evaluation(id: number, userId: number): EvaluationRecord | undefined {
      const row = evaluation.get({ id, userId });
      return row && toEvaluation(row);
    },

    /** Rates a finished trip offered to the user, once. */
    rate: db
      .transaction((id: number, userId: number, ratings: Ratings): Outcome => {
        const row = evaluation.get({ id, userId });
        if (!row) return refuse(EVALUATION_NOT_FOUND);
        if (row.name1 !== null) return refuse(ALREADY_EVALUATED);
        insertEvaluation.run({ id, userId, at: now(), ...ratings });
        return done;
      }).immediate,
  };
}
