/*
 * Gives drivers who have an account the drivers' right, then inserts the demo designated orders.
 * Each order finds its user by account and its driver by that user, so both must have been seeded
 * earlier. All times are worked out backwards from the moment of seeding, and the state decides
 * which of them are filled in.
 */
import { RIGHT_DRIVER } from '#protocol';
import type { DemoContext, SeedFamily } from './context.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

interface DemoOrder {
  account: string;
  plate: string;
  applicant: string;
  tel: string;
  onAddress: string;
  /** How long before the seeding the request was made. */
  agoMs: number;
  /**
   * 0 has no start or end, 1 has a start only, 2 has both.
   */
  state: 0 | 1 | 2;
  /** Minutes driven for an order under way or ended. */
  minutes?: number;
  /**
   * Stored as an empty text when absent, and a missing mileage as 0.
   */
  destination?: string;
  mileage?: number;
}

/** Orders in every state for the first demo driver, and one of another driver's. */
const DEMO_ORDERS: readonly DemoOrder[] = [
  { account: 'driver', plate: '豫A8K321', applicant: '陈静', tel: '13712345678', onAddress: '河南省郑州市金水区花园路88号', agoMs: 20 * MINUTE, state: 0 },
  { account: 'driver', plate: '豫AF0927', applicant: '郭强', tel: '13698765432', onAddress: '河南省郑州市二七区大学路40号', agoMs: 50 * MINUTE, state: 1, minutes: 25 },
  {
    account: 'driver', plate: '豫A6M588', applicant: '何丽', tel: '13567890123', onAddress: '河南省郑州市中原区建设西路201号', agoMs: 26 * HOUR,
    state: 2, minutes: 125, destination: '河南省郑州市郑东新区商务外环路16号', mileage: 18.46,
  },
  {
    account: 'driver', plate: '豫A2Q706', applicant: '罗敏', tel: '13811112222', onAddress: '河南省郑州市管城区航海东路35号', agoMs: 3 * 24 * HOUR,
    state: 2, minutes: 0, destination: '河南省郑州市管城区航海东路37号', mileage: 0,
  },
  { account: 'driver2', plate: '豫A7T114', applicant: '宋佳', tel: '13933334444', onAddress: '河南省郑州市惠济区天河路8号', agoMs: 40 * MINUTE, state: 1, minutes: 15 },
];

export const designatedSeed: SeedFamily = {
  async demo(seed: DemoContext) {
    const { db } = seed;
    // Every driver with an account of their own holds the drivers' right.
    await db.run(
      'INSERT INTO user_right (user_id, right_no) SELECT user_id, CAST(? AS INTEGER) FROM driver WHERE user_id IS NOT NULL ON CONFLICT DO NOTHING',
      [RIGHT_DRIVER],
    );

    // Named parameters let one value fill several columns: the request time is also created_at,
    // and the pick-up address is also start_address.
    const insert = `INSERT INTO designated_order
      (user_id, driver_id, driver_name, license_plate, apply_per, apply_per_tel, apply_date, on_address, state,
       start_address, destination, start_date, end_date, mileage, driving_time, created_at)
      VALUES (@userId, @driverId, @driverName, @plate, @applicant, @tel, @applyDate, @onAddress, @state,
       @onAddress, @destination, @startDate, @endDate, @mileage, @minutes, @applyDate)`;
    const now = Date.now();
    for (const o of DEMO_ORDERS) {
      const userId = seed.users.get(o.account);
      // The name is copied into the order beside the driver's id, so it is read here along with
      // it.
      const driver =
        userId === undefined ? undefined : await db.get<{ id: number; name: string }>('SELECT id, name FROM driver WHERE user_id = ?', [userId]);
      // An account that is unknown or has no driver row drops its orders silently instead of
      // stopping the seeding.
      if (userId === undefined || !driver) continue;
      // Times on whole seconds, as a phone's date field gives them.
      const applyDate = Math.floor((now - o.agoMs) / 1000) * 1000;
      // Driving begins five minutes after the request, so agoMs must exceed five minutes plus the
      // minutes driven or the order would reach into the future.
      const startDate = o.state === 0 ? null : applyDate + 5 * MINUTE;
      // An order requested 26 hours ago and driven for 125 minutes ends 130 minutes after the
      // request, 23 hours 50 minutes before the seeding. With 0 minutes, end equals start.
      const endDate = o.state === 2 && startDate !== null ? startDate + (o.minutes ?? 0) * MINUTE : null;
      await db.run(insert, {
        userId, driverId: driver.id, driverName: driver.name, plate: o.plate, applicant: o.applicant, tel: o.tel,
        applyDate, onAddress: o.onAddress, state: o.state, destination: o.destination ?? '', startDate, endDate,
        mileage: o.mileage ?? 0, minutes: o.state === 2 ? (o.minutes ?? 0) : 0,
      });
    }
  },
};
