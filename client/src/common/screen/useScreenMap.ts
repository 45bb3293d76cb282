/**
 * The map of a screen over its window's life: made by the screen when it is ready for it, released
 * when the window closes or the page goes (whichever comes first), and, when the screen asks, sized
 * again each time the window is shown again.
 */
import { onUnmounted } from 'vue';
import { mapOwner, type MapBackend, type MapOwner, type MapOwnerOptions } from '#client/platform/mapAdapter/index.ts';
import type { ScreenContext } from './screen.ts';

export interface ScreenMapOptions extends MapOwnerOptions {
  /**
   * What the map does when its window is shown again: `resize` sizes a made map to its container;
   * `make` does so too and makes a map not made yet (its first making failed). Nothing by default.
   */
  onShown?: 'resize' | 'make';
}

export function useScreenMap(ctx: ScreenContext, options: ScreenMapOptions, backend?: MapBackend): MapOwner {
  const { onShown, ...ownerOptions } = options;
  const owner = mapOwner(ownerOptions, backend);
  if (onShown === 'resize') ctx.on('shown', () => owner.map?.resize());
  if (onShown === 'make') ctx.on('shown', () => void owner.show().catch(() => undefined));
  ctx.on('closed', () => owner.release());
  onUnmounted(() => owner.release());
  return owner;
}
