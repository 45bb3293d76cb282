/**
 * The live video: the video service's player page in a child view, for the camera the live map
 * handed over. The address carries the service account, so it is shown to the child view only
 * and never written to any log.
 */
import type { ScreenContext } from '../../common/screen.ts';

export const PLAYER_PATH = '/808gps/open/hls/index.html';

export interface VideoSettings {
  videoPlayerUrl: string;
  videoAccount: string;
  videoPassword: string;
}

/** The player page of a camera; empty when no player page is configured. */
export function videoAddress(config: VideoSettings, cameraNo: unknown): string {
  const base = config.videoPlayerUrl.trim().replace(/\/+$/, '');
  if (!base) return '';
  const query: Array<[string, string]> = [
    ['lang', 'zh'],
    ['account', config.videoAccount],
    ['password', config.videoPassword],
    ['close', '10'],
    ['devIdno', cameraNo === null || cameraNo === undefined ? '' : String(cameraNo)],
  ];
  return `${base}${PLAYER_PATH}?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

export function createVideo(ctx: ScreenContext, config: VideoSettings) {
  return {
    /** When the runtime is ready: the address the child view opens. */
    ready(): string {
      return videoAddress(config, ctx.extras.cameraNo);
    },
  };
}
