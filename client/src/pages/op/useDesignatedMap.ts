/** The map of a designated-driving page: its owner over the app's backend, and the stored centre city. */
import { onUnmounted, useTemplateRef } from 'vue';
import { CENTER_CITY_KEY } from '#client/common/app.ts';
import { mapOwner } from '#client/platform/map/index.ts';
import { getItem } from '#client/platform/store.ts';
import { MAP_PLUGINS, MAP_VERSION, type DesignatedDeps } from './designatedMap.ts';

/** The page's map layout is the element of template ref `layout`. */
export function useDesignatedMap(resizeEnable: boolean): DesignatedDeps {
  const layout = useTemplateRef<{ area: HTMLElement | null }>('layout');
  const map = mapOwner({ container: () => layout.value?.area ?? null, version: MAP_VERSION, plugins: [...MAP_PLUGINS], resizeEnable });
  onUnmounted(() => map.release());
  return { map, centerCity: () => getItem(CENTER_CITY_KEY) ?? '' };
}
