import { inject, type InjectionKey } from 'vue';
import type { AppWindow } from './windows.ts';

export const WINDOW_KEY: InjectionKey<AppWindow> = Symbol('appWindow');

/** The window whose page is being set up; pages read their extras from it. */
export function useWindow(): AppWindow {
  const win = inject(WINDOW_KEY, null);
  if (!win) throw new Error('useWindow() outside a window');
  return win;
}
