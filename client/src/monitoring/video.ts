/**
 * The live video: the video service's player page in a child view, for the camera the live map
 * handed over. The address carries the service account, so it is shown to the child view only
 * and never written to any log.
 *
 * The account comes from the application server where it has the call (monitoring users only),
 * kept sealed in the credential store until the next login; the server's is the safer source, as
 * the password then is in none of the app's files. A server without the call leaves the build's
 * account, if the build names one; without either, the screen says the video is not available,
 * with no alert or toast.
 */
import type { CallBody } from '#protocol/calls.ts';
import { SUCCESS, VIDEO_ACCOUNT_PATH, type VideoAccount, type VideoAccountReply } from '#protocol';
import { VIDEO_ACCOUNT_CREDENTIAL, VIDEO_PASSWORD_CREDENTIAL } from '#client/common/app.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';

export const PLAYER_PATH = '/808gps/open/hls/index.html';

export interface VideoSettings {
  videoPlayerUrl: string;
  /** The build's video account, for a server without the account call; an empty name is none. */
  videoAccount?: string;
  videoPassword?: string;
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

const isAccountReply = (reply: unknown): reply is VideoAccountReply => {
  const data = (reply as VideoAccountReply | null)?.data;
  return (reply as VideoAccountReply | null)?.code === SUCCESS && typeof data?.account === 'string' && typeof data.password === 'string';
};

/** The account from the server; null when it has none to give (the call is beyond the protocol). */
async function fetchAccount(ctx: ScreenContext): Promise<VideoAccount | null> {
  const outcome = await ctx.optional(VIDEO_ACCOUNT_PATH, { userId: ctx.currentUser().id } as CallBody<typeof VIDEO_ACCOUNT_PATH>, { accept: isAccountReply });
  if (!outcome.ok || !outcome.reply.data) return null;
  const { account, password } = outcome.reply.data;
  return { account, password };
}

function buildAccount(config: VideoSettings): VideoAccount | null {
  return config.videoAccount ? { account: config.videoAccount, password: config.videoPassword ?? '' } : null;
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
     * configured, null when no account could be had (no frame then).
     */
    async ready(): Promise<string | null> {
      if (!playerBase(config)) return '';
      let account = await keptAccount(ctx);
      if (!account) {
        account = await fetchAccount(ctx);
        if (account) await keep(ctx, account);
        else account = buildAccount(config);
      }
      return account ? videoAddress(config, account, ctx.extras.cameraNo) : null;
    },
  };
}
