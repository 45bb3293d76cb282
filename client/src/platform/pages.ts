import { defineAsyncComponent, type Component } from 'vue';
import PageLoadFailed from './PageLoadFailed.vue';

type Loader = () => Promise<{ default: Component }>;

// The app's table of window ids and their screens (`client/src/screens.ts`), handed over by the
// entry before the first window opens.
let loaders: Readonly<Record<string, Loader>> = {};
const cache = new Map<string, Component>();

/** The screens of the app: each window id with the loader of its screen. */
export function setScreens(table: Readonly<Record<string, Loader>>): void {
  loaders = table;
  cache.clear();
}

/** The component of a window id ("op/opIndex"), or null when the app has no such page. */
export function pageComponent(page: string): Component | null {
  const hit = cache.get(page);
  if (hit) return hit;
  const loader = Object.hasOwn(loaders, page) ? loaders[page] : undefined;
  if (!loader) return null;
  // A page whose code cannot be fetched says so in its window; the next start of the page (its
  // "重试", or opening it again) fetches it anew.
  const component = defineAsyncComponent({ loader, errorComponent: PageLoadFailed });
  cache.set(page, component);
  return component;
}
