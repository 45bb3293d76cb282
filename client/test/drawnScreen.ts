/** Edit screens drawn by their component over the fake screen context, for tests of what the user can touch. */
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import EditScreen from '#client/common/screen/EditScreen.vue';
import type { EditScreen as EditScreenModel } from '#client/common/screen/editScreen.ts';

const drawnScreens: VueWrapper[] = [];

/** Mounts the screen (which starts it) in the document, as the window would. */
export async function drawScreen(screen: EditScreenModel<string>): Promise<VueWrapper> {
  const wrapper = mount(EditScreen, { props: { screen }, attachTo: document.body });
  drawnScreens.push(wrapper);
  await nextTick();
  return wrapper;
}

/** For `afterEach`: unmounts every drawn screen and empties the document. */
export function undrawScreens(): void {
  while (drawnScreens.length) drawnScreens.pop()!.unmount();
  document.body.innerHTML = '';
}

/** Whether an action's button is drawn outlined. */
export const outlined = (wrapper: VueWrapper, action: string) => wrapper.get(`[data-action="${action}"]`).classes().includes('van-button--plain');
