import type { Component } from 'vue';

/**
 * Every window id of the protocol and the screen it opens. The ids are the protocol's (openers name
 * them, the back key closes windows by them) and stay as they are wherever a screen's files stand;
 * each screen is loaded on demand, its own files a part of the build of their own.
 */
export const SCREENS: Record<string, () => Promise<{ default: Component }>> = {
  'apply/myApply': () => import('./applications/myApply.vue'),
  'apply/myApplyEdit': () => import('./applications/myApplyEdit.vue'),
  'apply/myApplySub': () => import('./applications/myApplySub.vue'),
  'apply/myApproval': () => import('./applications/myApproval.vue'),
  'apply/myApprovalEdit': () => import('./applications/myApprovalEdit.vue'),
  'apply/myApprovalSub': () => import('./applications/myApprovalSub.vue'),
  'insurance/insuranceEdit': () => import('./upkeep/insuranceEdit.vue'),
  'insurance/insuranceIndex': () => import('./upkeep/insuranceIndex.vue'),
  'insurance/insuranceIndexSub': () => import('./upkeep/insuranceIndexSub.vue'),
  'login': () => import('./account/login.vue'),
  'main': () => import('./account/main.vue'),
  'mytask/myTaskEdit': () => import('./driver/myTaskEdit.vue'),
  'mytask/myTaskIndex': () => import('./driver/myTaskIndex.vue'),
  'mytask/myTaskIndexSub': () => import('./driver/myTaskIndexSub.vue'),
  'op/designated': () => import('./designated/designated.vue'),
  'op/designatedEdit': () => import('./designated/designatedEdit.vue'),
  'op/designatedEnd': () => import('./designated/designatedEnd.vue'),
  'op/designatedStart': () => import('./designated/designatedStart.vue'),
  'op/designatedSub': () => import('./designated/designatedSub.vue'),
  'op/designatedView': () => import('./designated/designatedView.vue'),
  'op/gpsCoordHis': () => import('./history/gpsCoordHis.vue'),
  'op/hisList': () => import('./history/hisList.vue'),
  'op/opIndex': () => import('./monitoring/opIndex.vue'),
  'op/police': () => import('./history/police.vue'),
  'op/vehicle': () => import('./monitoring/vehicle.vue'),
  'op/video': () => import('./monitoring/video.vue'),
  'pj/pj': () => import('./ratings/pj.vue'),
  'pj/pjEdit': () => import('./ratings/pjEdit.vue'),
  'pj/pjSub': () => import('./ratings/pjSub.vue'),
  'repair/repairApply': () => import('./upkeep/repairApply.vue'),
  'repair/repairApplyEdit': () => import('./upkeep/repairApplyEdit.vue'),
  'repair/repairApplySub': () => import('./upkeep/repairApplySub.vue'),
  'setting': () => import('./account/setting.vue'),
  'task/taskEdit': () => import('./dispatch/taskEdit.vue'),
  'task/taskIndex': () => import('./dispatch/taskIndex.vue'),
  'task/taskIndexSub': () => import('./dispatch/taskIndexSub.vue'),
};
