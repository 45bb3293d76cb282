import type { Database } from 'better-sqlite3';
import { ApplicationState } from '#protocol';
import type { ApplicationRecord } from '#protocol';
import { SCOPE_CTE, scopeChecks } from './scope.ts';

/** An application's contents as a save writes them, already checked. */
export interface ApplicationInput {
  departmentId: number;
  carTypeId: number;
  vehicleTypeId: number;
  recordPerId: number | null;
  recordPer: string;
  phone: string;
  useCar: string;
  useCarCount: number;
  personCount: number;
  persons: string;
  onAddress: string;
  destination: string;
  willOutTime: string;
  willComeTime: string;
  matter: string;
}

export interface Applicant {
  id: number;
  name: string;
  organizeId: number;
}

/** Outcome of a change that only a pending application's own applicant may make. */
export type PendingChange = 'done' | 'missing' | 'notOwner' | 'decided';

/** Outcome of a decision. */
export type Decision = 'done' | 'missing' | 'outOfScope' | 'decided';

const RECORD_SELECT = `
  SELECT a.id, a.department_id AS sysDepartmentId, d.name AS sysDepartmentName,
         a.car_type_id AS carTypeId, COALESCE(ct.name, '') AS carTypeName,
         a.vehicle_type_id AS vehicleTypeId, COALESCE(vt.name, '') AS vehicleTypeName,
         a.record_per AS recordPer, COALESCE(a.record_per_id, 0) AS recordPerId,
         a.phone, a.use_car AS useCar, a.use_car_count AS useCarCount,
         a.person_count AS personCount, a.persons, a.on_address AS onAddress,
         a.destination, a.will_out_time AS willOutTime, a.will_come_time AS willComeTime,
         a.matter, a.apply_per AS applyPer, a.apply_per_id AS applyPerId,
         a.organize_id AS organizeId, a.state,
         CASE a.state WHEN 0 THEN '待审批' WHEN 1 THEN '审批通过' ELSE '审批拒绝' END AS stateName,
         a.approver_name AS approvePer, a.approver_id AS approvePerId, a.decided_at AS approveTime,
         a.created_at AS createTime
  FROM application a
  JOIN department d ON d.id = a.department_id
  LEFT JOIN car_type ct ON ct.id = a.car_type_id
  LEFT JOIN vehicle_type vt ON vt.id = a.vehicle_type_id`;

export type ApplyRepository = ReturnType<typeof applyRepository>;

/**
 * Applications and their approval. Every change of an application is one
 * statement guarded by its state, so two callers racing on one application
 * cannot both change it: the second finds it moved on and is told so.
 */
export function applyRepository(db: Database) {
  const byId = db.prepare<[number], ApplicationRecord>(`${RECORD_SELECT} WHERE a.id = ?`);
  const byApplicant = db.prepare<[number], ApplicationRecord>(
    `${RECORD_SELECT} WHERE a.apply_per_id = ? ORDER BY a.id DESC`,
  );
  const forApproval = db.prepare<[{ scopeDepartmentId: number; state: number }], ApplicationRecord>(`${SCOPE_CTE}
    ${RECORD_SELECT}
    WHERE a.state = :state AND a.department_id IN scope
    ORDER BY a.id DESC`);
  const scope = scopeChecks(db);
  const owner = db.prepare<[number], { applyPerId: number; state: number; departmentId: number }>(
    'SELECT apply_per_id AS applyPerId, state, department_id AS departmentId FROM application WHERE id = ?',
  );
  const insert = db.prepare(`
    INSERT INTO application (organize_id, department_id, car_type_id, vehicle_type_id, record_per_id, record_per,
      phone, use_car, use_car_count, person_count, persons, on_address, destination, will_out_time,
      will_come_time, matter, apply_per_id, apply_per, state, created_at, updated_at)
    VALUES (@organizeId, @departmentId, @carTypeId, @vehicleTypeId, @recordPerId, @recordPer,
      @phone, @useCar, @useCarCount, @personCount, @persons, @onAddress, @destination, @willOutTime,
      @willComeTime, @matter, @applicantId, @applicantName, ${ApplicationState.PENDING}, @now, @now)`);
  const update = db.prepare(`
    UPDATE application SET department_id = @departmentId, car_type_id = @carTypeId, vehicle_type_id = @vehicleTypeId,
      record_per_id = @recordPerId, record_per = @recordPer, phone = @phone, use_car = @useCar,
      use_car_count = @useCarCount, person_count = @personCount, persons = @persons, on_address = @onAddress,
      destination = @destination, will_out_time = @willOutTime, will_come_time = @willComeTime,
      matter = @matter, updated_at = @now
    WHERE id = @id AND apply_per_id = @applicantId AND state = ${ApplicationState.PENDING}`);
  const remove = db.prepare<[number, number]>(
    `DELETE FROM application WHERE id = ? AND apply_per_id = ? AND state = ${ApplicationState.PENDING}`,
  );
  const decide = db.prepare(`${SCOPE_CTE}
    UPDATE application SET state = :state, approver_id = :approverId, approver_name = :approverName,
      decided_at = :now, updated_at = :now
    WHERE id = :id AND state = ${ApplicationState.PENDING} AND department_id IN scope`);
  const organisationUser = db.prepare<[number, number], { name: string }>(`${SCOPE_CTE.replace(':scopeDepartmentId', '?')}
    SELECT true_name AS name FROM app_user WHERE department_id IN scope AND id = ? AND disabled = 0`);
  const carTypeExists = db.prepare<[number]>('SELECT 1 FROM car_type WHERE id = ?');
  const vehicleTypeExists = db.prepare<[number]>('SELECT 1 FROM vehicle_type WHERE id = ?');

  /** Why a guarded change found nothing to change. */
  function pendingRefusal(id: number, applicantId: number): Exclude<PendingChange, 'done'> {
    const row = owner.get(id);
    if (!row) return 'missing';
    if (row.applyPerId !== applicantId) return 'notOwner';
    return 'decided';
  }

  return {
    get: (id: number): ApplicationRecord | undefined => byId.get(id),
    /** The applicant's own applications, newest (last filed) first. */
    listOf: (applicantId: number): ApplicationRecord[] => byApplicant.all(applicantId),
    /** Applications of a state within a department and everything beneath it, newest (last filed) first. */
    listForApproval: (scopeDepartmentId: number, state: number): ApplicationRecord[] =>
      forApproval.all({ scopeDepartmentId, state }),
    /** Whether a department lies within the scope headed by another (itself included). */
    inScope: scope.departmentIn,
    /** The name of an active user of the organisation, or undefined. */
    userName: (organizeId: number, userId: number): string | undefined => organisationUser.get(organizeId, userId)?.name,
    carTypeExists: (id: number): boolean => carTypeExists.get(id) !== undefined,
    vehicleTypeExists: (id: number): boolean => vehicleTypeExists.get(id) !== undefined,

    /** A new pending application; gives its id. */
    create(input: ApplicationInput, applicant: Applicant, now: number): number {
      return Number(
        insert.run({
          ...input,
          organizeId: applicant.organizeId,
          applicantId: applicant.id,
          applicantName: applicant.name,
          now,
        }).lastInsertRowid,
      );
    },

    /** Changes a pending application of the applicant's own. */
    update: db.transaction((id: number, input: ApplicationInput, applicantId: number, now: number): PendingChange => {
      if (update.run({ ...input, id, applicantId, now }).changes === 1) return 'done';
      return pendingRefusal(id, applicantId);
    }),

    /** Deletes a pending application of the applicant's own. */
    remove: db.transaction((id: number, applicantId: number): PendingChange => {
      if (remove.run(id, applicantId).changes === 1) return 'done';
      return pendingRefusal(id, applicantId);
    }),

    /** Passes (1) or refuses (2) a pending application within the approver's scope; once. */
    decide: db.transaction(
      (id: number, state: number, approver: { id: number; name: string; scopeDepartmentId: number }, now: number): Decision => {
        const changed = decide.run({
          id,
          state,
          approverId: approver.id,
          approverName: approver.name,
          scopeDepartmentId: approver.scopeDepartmentId,
          now,
        }).changes;
        if (changed === 1) return 'done';
        const row = owner.get(id);
        if (!row) return 'missing';
        if (!scope.departmentIn(approver.scopeDepartmentId, row.departmentId)) return 'outOfScope';
        return 'decided';
      },
    ),
  };
}
