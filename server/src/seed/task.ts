/*
 * Gives a demo database approved applications with trips in each state, dated relative to the day
 * of seeding. Each entry of the application table is created through the application repository,
 * approved as the admin account, and then has its trips inserted directly into the task table. A
 * second pass adds waiting trips to approved applications already in the database, found by their
 * purpose text. Users, cars and drivers are looked up in the seed context's maps, so the steps
 * that fill those maps have to run first.
 */
import { ApplicationState, TaskState } from '#protocol';
import { applyRepository } from '../db/apply.ts';
import { DAY_MS, HOUR_MS, dayText, parseApplyDate } from '../orgTime.ts';
import type { DemoContext, SeedFamily } from './context.ts';

/**
 * The hour is padded to two digits, so 8 becomes "08:00" after the day text.
 */
const at = (day: string, hour: number) => `${day} ${String(hour).padStart(2, '0')}:00`;
/** The moment of one of the seed's own date-field texts, which are all well formed. */
const momentOf = (text: string): number => parseApplyDate(text)!;

/** The demo drivers with an account, each on one of their own cars. */
const DRIVER_CARS: ReadonlyArray<[driver: string, plate: string]> = [
  ['张伟', '豫A20001'],
  ['王强', '豫A40001'],
  ['刘洋', '豫A50001'],
  ['赵磊', '豫A30001'],
  ['孙涛', '豫A10001'],
];

/**
 * Driving, cleanliness and service, in that order: the tuple is spread straight into the columns
 * of the evaluation insert.
 */
type Ratings = [number, number, number];

interface DemoTrip {
  /**
   * Index into DRIVER_CARS, not a database id; it settles both the driver and the car.
   */
  driver: number;
  state: 0 | 1 | 2;
  /** Rated by the application's applicant; finished trips only. */
  rated?: Ratings;
}

interface TripApplication {
  /**
   * A key of the seed's user map, as is `user`. The two differ when someone applies on another's
   * behalf.
   */
  applicant: string;
  user: string;
  /**
   * Days from the day of seeding: -3 is three days ago, 1 is tomorrow. `out` and `back` are whole
   * hours of that same day.
   */
  day: number;
  out: number;
  back: number;
  onAddress: string;
  destination: string;
  matter: string;
  personCount: number;
  trips: readonly DemoTrip[];
}

/**
 * One trip per entry of DRIVER_CARS, all in the same state. `rated` is keyed by driver index: { 0:
 * [1, 1, 2], 2: [2, 1, 1] } rates the trips of drivers 0 and 2 and leaves the other three without
 * a `rated` key.
 */
const everyDriver = (state: 0 | 1 | 2, rated: Record<number, Ratings> = {}): DemoTrip[] =>
  DRIVER_CARS.map((_, driver) => ({ driver, state, ...(rated[driver] ? { rated: rated[driver] } : {}) }));

/**
 * Approved applications with their trips: every demo driver has a trip waiting,
 * one under way and finished ones; the applicants have finished trips rated and
 * not rated. No two trips of a car or a driver overlap, as dispatch allows, and the
 * waiting trips leave the day-long applications still on offer dispatchable. Earlier applications' approved-but-undispatched ones stay on offer.
 */
const TRIP_APPLICATIONS: readonly TripApplication[] = [
  {
    applicant: 'staff', user: 'staff', day: -3, out: 8, back: 12, onAddress: '机关大院', destination: '省人民医院',
    matter: '组织职工年度体检', personCount: 20, trips: everyDriver(TaskState.FINISHED, { 0: [1, 1, 2], 2: [2, 1, 1] }),
  },
  {
    applicant: 'staff2', user: 'staff2', day: -2, out: 9, back: 16, onAddress: '财务部', destination: '市税务局',
    matter: '年度税务申报', personCount: 4,
    trips: [{ driver: 1, state: TaskState.FINISHED, rated: [1, 2, 1] }, { driver: 3, state: TaskState.FINISHED }],
  },
  {
    applicant: 'staff', user: 'staff', day: 0, out: 8, back: 18, onAddress: '机关大院', destination: '郑州国际会展中心',
    matter: '参加全省车辆管理展会', personCount: 12, trips: everyDriver(TaskState.UNDER_WAY),
  },
  {
    applicant: 'approver', user: 'staff', day: 1, out: 19, back: 21, onAddress: '郑州东站', destination: '机关大院',
    matter: '迎接上级调研组', personCount: 9, trips: everyDriver(TaskState.DISPATCHED),
  },
];

/** Trips on the other family's approved applications, by their purpose, so some stay on offer with a trip already out. */
const TRIPS_ON_OFFERED: ReadonlyArray<{ matter: string; driver: number }> = [
  { matter: '全员外出业务培训', driver: 0 },
  { matter: '兄弟单位来访考察', driver: 4 },
];

export const taskSeed: SeedFamily = {
  async demo(seed: DemoContext) {
    const { db } = seed;
    // Read once, so that every day offset below counts from the same moment.
    const now = Date.now();
    const applications = applyRepository(db);
    const dispatcher = seed.users.get('dispatcher')!;
    const admin = seed.users.get('admin')!;
    const user = async (id: number) =>
      (await db.get<{ name: string; phone: string; departmentId: number }>(
        'SELECT true_name AS name, phone, department_id AS "departmentId" FROM app_user WHERE id = ?',
        [id],
      ))!;
    // A table name cannot be a bound parameter, so it is put into the SQL text; the union type
    // limits it to these two tables. A name without a row makes this throw.
    const typeId = async (table: 'car_type' | 'vehicle_type', name: string) =>
      (await db.get<{ id: number }>(`SELECT id FROM ${table} WHERE name = ?`, [name]))!.id;
    const insertTrip = `
      INSERT INTO task (apply_id, car_id, driver_id, on_address, destination, will_out_time, will_come_time, state,
                        dispatcher_id, dispatched_at, started_at, finished_at, parking_lot_id, location, if_classified)
      VALUES (@applyId, @carId, @driverId, @onAddress, @destination, @willOutTime, @willComeTime, @state,
              @dispatcherId, @dispatchedAt, @startedAt, @finishedAt, @parkingLotId, @location, @ifClassified)
      RETURNING id`;
    // The organisation's first parking lot, or null if it has none; finished trips are then stored
    // without a lot.
    const parkingLot =
      (await db.get<{ id: number }>('SELECT id FROM parking_lot WHERE organize_id = ? ORDER BY sort_order, id LIMIT 1', [seed.organizeId]))
        ?.id ?? null;
    const adminUser = await user(admin);

    // Inserts one trip and derives its timestamps from its state and planned times. A finished
    // trip planned 08:00 to 12:00 is dispatched at 20:00 the evening before, started at 08:00,
    // finished at 12:00 and, if rated, rated at 14:00.
    const addTrip = async (
      applyId: number,
      trip: DemoTrip,
      times: { out: string; back: string },
      places: { on: string; to: string },
      applicantId: number,
    ) => {
      const [driverName, plate] = DRIVER_CARS[trip.driver]!;
      // Finished trips have a start too, hence the comparison by order; a waiting trip gets null.
      const started = trip.state >= TaskState.UNDER_WAY ? momentOf(times.out) : null;
      const finished = trip.state === TaskState.FINISHED ? momentOf(times.back) : null;
      const row = await db.get<{ id: number }>(insertTrip, {
          applyId,
          carId: seed.cars.get(plate)!,
          driverId: seed.drivers.get(driverName)!,
          onAddress: places.on,
          destination: places.to,
          willOutTime: times.out,
          willComeTime: times.back,
          state: trip.state,
          dispatcherId: dispatcher,
          dispatchedAt: momentOf(times.out) - 12 * HOUR_MS,
          startedAt: started,
          finishedAt: finished,
          parkingLotId: finished === null ? null : parkingLot,
          location: finished === null ? null : `B-${String(10 + trip.driver)}`,
          ifClassified: finished === null ? null : trip.driver % 2 === 0 ? 1 : 0,
      });
      // The evaluation refers to the trip by the id its insert returned, so it can only follow
      // that insert.
      if (trip.rated && finished !== null) {
        await db.run('INSERT INTO task_evaluation (task_id, driving, cleanliness, service, rated_by, rated_at) VALUES (?, ?, ?, ?, ?, ?)', [
          row!.id,
          ...trip.rated,
          applicantId,
          finished + 2 * HOUR_MS,
        ]);
      }
    };

    for (const a of TRIP_APPLICATIONS) {
      const applicantId = seed.users.get(a.applicant)!;
      const applicant = await user(applicantId);
      const userId = seed.users.get(a.user)!;
      const carUser = await user(userId);
      const day = dayText(now + a.day * DAY_MS);
      const times = { out: at(day, a.out), back: at(day, a.back) };
      // Three days before departure puts even the latest application, leaving tomorrow at 19:00,
      // two days in the past, with its approval an hour later.
      const created = momentOf(times.out) - 3 * DAY_MS;
      // The department comes from the applicant, while the contact name and phone come from the
      // person who will use the car.
      const id = await applications.create(
        {
          departmentId: applicant.departmentId,
          carTypeId: await typeId('car_type', '商务车'),
          vehicleTypeId: await typeId('vehicle_type', '公务用车'),
          recordPerId: userId,
          recordPer: carUser.name,
          phone: carUser.phone,
          useCar: '',
          useCarCount: a.trips.length,
          personCount: a.personCount,
          persons: '',
          onAddress: a.onAddress,
          destination: a.destination,
          willOutTime: times.out,
          willComeTime: times.back,
          matter: a.matter,
        },
        { id: applicantId, name: applicant.name, organizeId: seed.organizeId },
        created,
      );
      const decided = await applications.decide(
        id,
        ApplicationState.APPROVED,
        { id: admin, name: adminUser.name, scopeDepartmentId: adminUser.departmentId },
        created + HOUR_MS,
      );
      // Stops the seeding before any trip is added to an application that was not approved.
      if (decided !== 'done') throw new Error(`demo application "${a.matter}" could not be approved: ${decided}`);
      for (const trip of a.trips) await addTrip(id, trip, times, { on: a.onAddress, to: a.destination }, applicantId);
    }

    // The aliases `out` and `back` match the fields addTrip expects, so a row can be passed
    // directly as its times.
    const byMatter = `
      SELECT id, apply_per_id AS "applyPerId", on_address AS "onAddress", destination, will_out_time AS out, will_come_time AS back
      FROM application WHERE matter = ? AND state = ${ApplicationState.APPROVED}`;
    for (const t of TRIPS_ON_OFFERED) {
      const a = await db.get<{ id: number; applyPerId: number; onAddress: string; destination: string; out: string; back: string }>(byMatter, [
        t.matter,
      ]);
      // With no approved application for that purpose, the trip is left out and seeding goes on.
      if (!a) continue;
      await addTrip(a.id, { driver: t.driver, state: TaskState.DISPATCHED }, a, { on: a.onAddress, to: a.destination }, a.applyPerId);
    }
  },
};
