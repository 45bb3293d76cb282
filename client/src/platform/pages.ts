import { defineAsyncComponent, type Component } from 'vue';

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
  const component = defineAsyncComponent(loader);
  cache.set(page, component);
  return component;
}
