/**
 * The vehicle details card: sixteen read-only rows filled from the record the live map handed
 * over, each value as the server sent it (absent or null: empty).
 */
import { reactive } from 'vue';
import { field, loadControllVal, type FormModel } from '#client/common/form/form.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';

export const VEHICLE_ROWS: ReadonlyArray<{ label: string; name: string }> = [
  { label: '车牌号', name: 'licensePlate' },
  { label: '工作单位', name: 'workUnits' },
  { label: '车辆类型', name: 'carTypeName' },
  { label: '品牌', name: 'carBrandName' },
  { label: '车型', name: 'labelType' },
  { label: '终端编号', name: 'terminalNum' },
  { label: '车号', name: 'carNum' },
  { label: '发动机号', name: 'engineNo' },
  { label: '车架号', name: 'chassisNum' },
  { label: '核定座位', name: 'seating' },
  { label: '注册日期', name: 'registerDate' },
  { label: '调度信息', name: 'remark' },
  { label: '司机', name: 'driver' },
  { label: '联系电话', name: 'contactPhone2' },
  { label: '出发地', name: 'site' },
  // The record's own destination, not a second copy of the brand.
  { label: '目的地', name: 'destination' },
];

export function createVehicle(ctx: ScreenContext) {
  const form: FormModel = reactive({
    fields: VEHICLE_ROWS.map((row) => field({ name: row.name, label: row.label, control: 'readonly' })),
  }) as FormModel;
  return {
    form,
    /** When the runtime is ready: the rows from the extras record. */
    ready(): void {
      loadControllVal(form, ctx.extras);
    },
  };
}
