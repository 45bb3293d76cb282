/**
 * The request screen: a new order at the device's located place, saved as requested ("保存") or
 * started at once ("开始代驾", with the located address).
 */
import { createEditScreen, formBody, type EditScreenDef } from '#client/common/screen/editScreen.ts';
import { fieldNamed } from '#client/common/form/form.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { DesignatedState } from '#protocol';
import { DESIGNATED_SAVE_PATH, LIST_SUB } from './designatedOrder.ts';
import { locate, newLocated, openMap, putStartMarker, type DesignatedDeps, type Located } from './designatedMap.ts';

export const MAP_SHARE = '45%';

function designatedEditDef(located: Located): EditScreenDef<'save' | 'start'> {
  const request = (state: number, withAddress: boolean) =>
    formBody((user) => ({
      driverName: user.name,
      userId: user.id,
      state,
      ...(withAddress ? { address: located.address } : {}),
    }));
  return {
    fields: [
      { name: 'id', control: 'hidden', value: '-1' },
      { name: 'licensePlate', label: '车牌号', control: 'text', placeholder: '车牌号', required: '请填写车牌号', clearable: true },
      { name: 'applyPer', label: '申请人', control: 'text', placeholder: '申请人', required: '请填写申请人', clearable: true },
      { name: 'applyPerTel', label: '申请人电话', control: 'number', placeholder: '申请人电话', required: '请填写申请人电话' },
      { name: 'applyDate', label: '申请时间', control: 'datetime', placeholder: '申请时间', required: '请填写申请时间' },
      { name: 'onAddress', label: '出发地', control: 'text', placeholder: '出发地', required: '请填写出发地', clearable: true },
    ],
    actions: {
      save: { text: '保存', shown: () => true, path: DESIGNATED_SAVE_PATH, check: true, body: request(DesignatedState.REQUESTED, false), successToast: '保存成功' },
      start: { text: '开始代驾', shown: () => true, path: DESIGNATED_SAVE_PATH, check: true, body: request(DesignatedState.UNDER_WAY, true), successToast: '保存成功' },
    },
    reloads: [LIST_SUB],
  };
}

export function createDesignatedEdit(ctx: ScreenContext, deps: DesignatedDeps) {
  const located = newLocated();
  const screen = createEditScreen(ctx, designatedEditDef(located));
  /** Resolves when the first geolocation has answered (or the map could not be made). */
  async function ready(): Promise<void> {
    const map = await openMap(ctx, deps);
    if (!map) return;
    const fix = await locate(map, located);
    if (!fix) return;
    const onAddress = fieldNamed(screen.form, 'onAddress');
    if (onAddress) onAddress.value = fix.address;
    putStartMarker(map, fix.position, fix.address);
  }
  return { screen, located, ready };
}
