/**
 * Type test of the call table (protocol/calls.ts): `npm run typecheck` compiles this file, and each
 * `@ts-expect-error` fails the check unless the line under it is itself an error. Nothing here runs.
 */
import {
  ALARM_ACK_PATH,
  CAR_STATE_PATH,
  FLEET_SUMMARY_PATH,
  GET_CAR_PATH,
  LOGIN_PATH,
  VEHICLE_LIST_PATH,
  VEHICLE_PATH,
} from '#protocol';
import type { CallBody, CallPath, CallReply } from '#protocol/calls.ts';
import { anyCall, isUnchanged, type PostFn } from '#client/common/net/request.ts';
import type { OptionalPostFn } from '#client/common/net/optional.ts';
import { fakeScreen } from './fakeScreen.ts';

declare const post: PostFn;
declare const optional: OptionalPostFn;

export function screenCalls(): void {
  // The vehicle list: its reply is the positions (or "not modified", its replies being tagged).
  post(VEHICLE_LIST_PATH, undefined, (reply) => {
    if (isUnchanged(reply)) return;
    const plate: string = reply[0]!.licensePlate;
    const online: number = reply[0]!.ifOnline;
    // @ts-expect-error a field the position lacks
    void reply[0]!.plateNumber;
    // @ts-expect-error a field of the wrong type
    const wrong: number = reply[0]!.address;
    void [plate, online, wrong];
  });

  // A body of the right shape passes; a wrong one, or none where one is needed, does not.
  post(CAR_STATE_PATH, { arg1: 2 }, (reply) => void reply.map((r) => r.result3.length));
  // @ts-expect-error a body member the call does not take
  post(CAR_STATE_PATH, { state: 2 }, () => {});
  // @ts-expect-error a body member of the wrong type
  post(CAR_STATE_PATH, { arg1: true }, () => {});
  // @ts-expect-error the call needs a body
  post(VEHICLE_PATH, undefined, () => {});

  post(VEHICLE_PATH, { terminalNum: '13800000000' }, (reply) => {
    const plate: string | undefined = reply.licensePlate;
    // @ts-expect-error the details card has no `speed`
    void reply.speed;
    void plate;
  });

  post(LOGIN_PATH, { account: 'a', password: 'b' }, (reply) => {
    const name: string | undefined = reply.data?.trueName;
    // @ts-expect-error the login reply's user has no `password`
    void reply.data?.password;
    void name;
  });

  // A path spelt with or without its leading "/" is the same call.
  post(GET_CAR_PATH, { deptId: -1 }, (reply) => void reply.map((r) => r.name));
  post('api/quelm/selectapi/getcar', { deptId: -1 }, (reply) => void reply.map((r) => r.name));
  post('/api/quelm/opGpsCoordApi/getlist', undefined, () => {});
  const bare: CallReply<'api/quelm/selectapi/getcar'> = [] as CallReply<typeof GET_CAR_PATH>;
  void bare;

  // @ts-expect-error a path that is no call of the table
  post('api/quelm/opGpsCoordApi/getlists', undefined, () => {});
  // @ts-expect-error the helper for paths held as values still takes only the table's paths
  anyCall(post)('api/nowhere', {}, () => {});
}

export async function optionalCalls(): Promise<void> {
  const summary = await optional(FLEET_SUMMARY_PATH, {});
  if (summary.ok) {
    const total: number = summary.reply.total;
    // @ts-expect-error the overview has no `parked`
    void summary.reply.parked;
    void total;
  }
  void optional(ALARM_ACK_PATH, { id: 12 });
  // @ts-expect-error an alarm's id is a number or its decimal text
  void optional(ALARM_ACK_PATH, { id: true });
}

export function fakes(): void {
  // The fake screen's calls are typed by the same table as the real ones.
  const { ctx } = fakeScreen();
  ctx.post(VEHICLE_PATH, { terminalNum: 1 }, (reply) => {
    // @ts-expect-error a field the details card lacks
    void reply.plate;
  });
  const body: CallBody<typeof VEHICLE_LIST_PATH> = undefined;
  const path: CallPath = VEHICLE_LIST_PATH;
  void [body, path];
}
