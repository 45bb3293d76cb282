import { defineAsyncComponent, type Component } from 'vue';
import PageLoadFailed from './PageLoadFailed.vue';

type Loader = () => Promise<{ default: Component }>;

// A `parts` folder holds pieces that pages share; they are not pages of their own.
const loaders = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/**/parts/**']);
const cache = new Map<string, Component>();

/** The component of a page path ("op/opIndex"), or null when the app has no such page. */
export function pageComponent(page: string): Component | null {
  const hit = cache.get(page);
  if (hit) return hit;
  const loader = loaders[`../pages/${page}.vue`] as Loader | undefined;
  if (!loader) return null;
  // A page whose code cannot be fetched says so in its window; the next start of the page (its
  // "重试", or opening it again) fetches it anew.
  const component = defineAsyncComponent({ loader, errorComponent: PageLoadFailed });
  cache.set(page, component);
  return component;
}
