/**
 * The live video: the video service's player page in a child view, for the camera the live map
 * handed over. The address carries the service account, so it is shown to the child view only
 * and never written to any log. The account is no part of the app's files: it is kept sealed in
 * the credential store, and fetched from the server (monitoring users only) when none is kept.
 */
import { SUCCESS, VIDEO_ACCOUNT_PATH, type VideoAccount, type VideoAccountReply } from '#protocol';
import { VIDEO_ACCOUNT_CREDENTIAL, VIDEO_PASSWORD_CREDENTIAL } from '#client/common/app.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';

export const PLAYER_PATH = '/808gps/open/hls/index.html';
/** Toasted when the server answers the account call with a refusal of its own that says nothing. */
export const ACCOUNT_UNAVAILABLE = '无法获取视频服务账号';

export interface VideoSettings {
  videoPlayerUrl: string;
}

const playerBase = (config: VideoSettings): string => config.videoPlayerUrl.trim().replace(/\/+$/, '');

/** The player page of a camera; empty when no player page is configured. */
export function videoAddress(config: VideoSettings, account: VideoAccount, cameraNo: unknown): string {
  const base = playerBase(config);
  if (!base) return '';
  const query: Array<[string, string]> = [
    ['lang', 'zh'],
    ['account', account.account],
    ['password', account.password],
    ['close', '10'],
    ['devIdno', cameraNo === null || cameraNo === undefined ? '' : String(cameraNo)],
  ];
  return `${base}${PLAYER_PATH}?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

async function keptAccount(ctx: ScreenContext): Promise<VideoAccount | null> {
  try {
    const [account, password] = await Promise.all([
      ctx.credentials.get(VIDEO_ACCOUNT_CREDENTIAL),
      ctx.credentials.get(VIDEO_PASSWORD_CREDENTIAL),
    ]);
    return account !== null && password !== null ? { account, password } : null;
  } catch {
    return null;
  }
}

/** The account from the server; null once the failure has been reported (by the request helper or a toast). */
function fetchAccount(ctx: ScreenContext): Promise<VideoAccount | null> {
  return new Promise((resolve) => {
    let answered = false;
    ctx.post<VideoAccountReply>(
      VIDEO_ACCOUNT_PATH,
      { userId: ctx.currentUser().id },
      (reply) => {
        answered = true;
        const data = reply?.code === SUCCESS ? reply.data : undefined;
        if (data && typeof data.account === 'string' && typeof data.password === 'string') {
          return resolve({ account: data.account, password: data.password });
        }
        const message = typeof reply?.message === 'string' ? reply.message.trim() : '';
        ctx.dialogs.toast(message || ACCOUNT_UNAVAILABLE);
        resolve(null);
      },
      () => {
        if (!answered) resolve(null);
      },
    );
  });
}

/** Keeps the account for the next time; a store that cannot keep it only costs a fetch then. */
async function keep(ctx: ScreenContext, account: VideoAccount): Promise<void> {
  try {
    await ctx.credentials.set(VIDEO_ACCOUNT_CREDENTIAL, account.account);
    await ctx.credentials.set(VIDEO_PASSWORD_CREDENTIAL, account.password);
  } catch {
    ctx.credentials.remove(VIDEO_ACCOUNT_CREDENTIAL);
  }
}

export function createVideo(ctx: ScreenContext, config: VideoSettings) {
  return {
    /**
     * When the runtime is ready: the address the child view opens; empty when no player page is
     * configured, null when the account could not be had (no frame then).
     */
    async ready(): Promise<string | null> {
      if (!playerBase(config)) return '';
      let account = await keptAccount(ctx);
      if (!account) {
        account = await fetchAccount(ctx);
        if (!account) return null;
        await keep(ctx, account);
      }
      return videoAddress(config, account, ctx.extras.cameraNo);
    },
  };
}
