import { ApplicationState } from '#protocol';
import type { ApplicationRecord } from '#protocol';
import { SCOPE_CTE, scopeChecks } from './scope.ts';
import type { Queries } from '../store/store.ts';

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
type Decision = 'done' | 'missing' | 'outOfScope' | 'decided';

const RECORD_SELECT = `
  SELECT a.id, a.department_id AS "sysDepartmentId", d.name AS "sysDepartmentName",
         a.car_type_id AS "carTypeId", COALESCE(ct.name, '') AS "carTypeName",
         a.vehicle_type_id AS "vehicleTypeId", COALESCE(vt.name, '') AS "vehicleTypeName",
         a.record_per AS "recordPer", COALESCE(a.record_per_id, 0) AS "recordPerId",
         a.phone, a.use_car AS "useCar", a.use_car_count AS "useCarCount",
         a.person_count AS "personCount", a.persons, a.on_address AS "onAddress",
         a.destination, a.will_out_time AS "willOutTime", a.will_come_time AS "willComeTime",
         a.matter, a.apply_per AS "applyPer", a.apply_per_id AS "applyPerId",
         a.organize_id AS "organizeId", a.state,
         CASE a.state WHEN 0 THEN '待审批' WHEN 1 THEN '审批通过' ELSE '审批拒绝' END AS "stateName",
         a.approver_name AS "approvePer", a.approver_id AS "approvePerId", a.decided_at AS "approveTime",
         a.created_at AS "createTime"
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
export function applyRepository(db: Queries) {
  const scope = scopeChecks(db);
  const ownerOf = (q: Queries, id: number) =>
    q.get<{ applyPerId: number; state: number; departmentId: number }>(
      'SELECT apply_per_id AS "applyPerId", state, department_id AS "departmentId" FROM application WHERE id = ?',
      [id],
    );

  /** Why a guarded change found nothing to change. */
  async function pendingRefusal(q: Queries, id: number, applicantId: number): Promise<Exclude<PendingChange, 'done'>> {
    const row = await ownerOf(q, id);
    if (!row) return 'missing';
    if (row.applyPerId !== applicantId) return 'notOwner';
    return 'decided';
  }

  return {
    get: (id: number): Promise<ApplicationRecord | undefined> => db.get<ApplicationRecord>(`${RECORD_SELECT} WHERE a.id = ?`, [id]),
    /** The applicant's own applications, newest (last filed) first. */
    listOf: (applicantId: number): Promise<ApplicationRecord[]> =>
      db.all<ApplicationRecord>(`${RECORD_SELECT} WHERE a.apply_per_id = ? ORDER BY a.id DESC`, [applicantId]),
    /** Applications of a state within a department and everything beneath it, newest (last filed) first. */
    listForApproval: (scopeDepartmentId: number, state: number): Promise<ApplicationRecord[]> =>
      db.all<ApplicationRecord>(
        `${SCOPE_CTE}
        ${RECORD_SELECT}
        WHERE a.state = :state AND a.department_id IN (SELECT id FROM scope)
        ORDER BY a.id DESC`,
        { scopeDepartmentId, state },
      ),
    /** How many records the list of a state holds, for the same scope. */
    countForApproval: async (scopeDepartmentId: number, state: number): Promise<number> =>
      Number(
        (
          await db.get<{ n: number | string }>(
            `${SCOPE_CTE}
            SELECT COUNT(*) AS n FROM application a WHERE a.state = :state AND a.department_id IN (SELECT id FROM scope)`,
            { scopeDepartmentId, state },
          )
        )?.n ?? 0,
      ),
    /** Whether a department lies within the scope headed by another (itself included). */
    inScope: scope.departmentIn,
    /** The name of an active user of the organisation, or undefined. */
    userName: async (organizeId: number, userId: number): Promise<string | undefined> =>
      (
        await db.get<{ name: string }>(
          `${SCOPE_CTE}
          SELECT true_name AS name FROM app_user WHERE department_id IN (SELECT id FROM scope) AND id = :userId AND disabled = 0`,
          { scopeDepartmentId: organizeId, userId },
        )
      )?.name,
    carTypeExists: async (id: number): Promise<boolean> => (await db.get('SELECT 1 AS one FROM car_type WHERE id = ?', [id])) !== undefined,
    vehicleTypeExists: async (id: number): Promise<boolean> =>
      (await db.get('SELECT 1 AS one FROM vehicle_type WHERE id = ?', [id])) !== undefined,

    /** A new pending application; gives its id. */
    async create(input: ApplicationInput, applicant: Applicant, now: number): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO application (organize_id, department_id, car_type_id, vehicle_type_id, record_per_id, record_per,
          phone, use_car, use_car_count, person_count, persons, on_address, destination, will_out_time,
          will_come_time, matter, apply_per_id, apply_per, state, created_at, updated_at)
        VALUES (@organizeId, @departmentId, @carTypeId, @vehicleTypeId, @recordPerId, @recordPer,
          @phone, @useCar, @useCarCount, @personCount, @persons, @onAddress, @destination, @willOutTime,
          @willComeTime, @matter, @applicantId, @applicantName, ${ApplicationState.PENDING}, @now, @now)
        RETURNING id`,
        { ...input, organizeId: applicant.organizeId, applicantId: applicant.id, applicantName: applicant.name, now },
      );
      return row!.id;
    },

    /** Changes a pending application of the applicant's own. */
    update: (id: number, input: ApplicationInput, applicantId: number, now: number): Promise<PendingChange> =>
      db.transaction(async (tx) => {
        const changed = await tx.run(
          `UPDATE application SET department_id = @departmentId, car_type_id = @carTypeId, vehicle_type_id = @vehicleTypeId,
            record_per_id = @recordPerId, record_per = @recordPer, phone = @phone, use_car = @useCar,
            use_car_count = @useCarCount, person_count = @personCount, persons = @persons, on_address = @onAddress,
            destination = @destination, will_out_time = @willOutTime, will_come_time = @willComeTime,
            matter = @matter, updated_at = @now
          WHERE id = @id AND apply_per_id = @applicantId AND state = ${ApplicationState.PENDING}`,
          { ...input, id, applicantId, now },
        );
        return changed === 1 ? 'done' : pendingRefusal(tx, id, applicantId);
      }),

    /** Deletes a pending application of the applicant's own. */
    remove: (id: number, applicantId: number): Promise<PendingChange> =>
      db.transaction(async (tx) => {
        const changed = await tx.run(
          `DELETE FROM application WHERE id = ? AND apply_per_id = ? AND state = ${ApplicationState.PENDING}`,
          [id, applicantId],
        );
        return changed === 1 ? 'done' : pendingRefusal(tx, id, applicantId);
      }),

    /** Passes (1) or refuses (2) a pending application within the approver's scope; once. */
    decide: (
      id: number,
      state: number,
      approver: { id: number; name: string; scopeDepartmentId: number },
      now: number,
    ): Promise<Decision> =>
      db.transaction(async (tx) => {
        await tx.lock('application', id);
        const changed = await tx.run(
          `${SCOPE_CTE}
          UPDATE application SET state = :state, approver_id = :approverId, approver_name = :approverName,
            decided_at = :now, updated_at = :now
          WHERE id = :id AND state = ${ApplicationState.PENDING} AND department_id IN (SELECT id FROM scope)`,
          { id, state, approverId: approver.id, approverName: approver.name, scopeDepartmentId: approver.scopeDepartmentId, now },
        );
        if (changed === 1) return 'done';
        const row = await ownerOf(tx, id);
        if (!row) return 'missing';
        if (!(await scopeChecks(tx).departmentIn(approver.scopeDepartmentId, row.departmentId))) return 'outOfScope';
        return 'decided';
      }),
  };
}
