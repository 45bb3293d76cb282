/**
 * Build settings, read once from the Vite environment. None of them is a secret of the source:
 * every value comes from the environment of the build.
 */
// Each setting names its variable in full, so the build copies in only the variables read here and no
// other variable of the build's environment. Outside a Vite build (benchmarks under Node) there is
// no environment and every default applies.
function env(read: () => unknown): unknown {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function ownOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? `${location.origin}/` : 'http://localhost:8080/';
}

/** The cookies modes a build may name; anything else keeps to the page's own origin. */
const CREDENTIALS_MODES: readonly RequestCredentials[] = ['same-origin', 'include', 'omit'];

function credentialsMode(value: unknown): RequestCredentials {
  return CREDENTIALS_MODES.find((mode) => mode === value) ?? 'same-origin';
}

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

export const settings = {
  /** Address of the application server; ends in "/". */
  baseAddress: withSlash(text(env(() => import.meta.env.VITE_BASE_ADDRESS), ownOrigin())),
  /**
   * Whether requests carry the browser's cookies: `same-origin` (the default) to the page's own
   * origin only; `include` for a server on another origin that keeps its session in a cookie (it
   * must then answer CORS with the page's origin, never `*`); `omit` for none.
   */
  credentials: credentialsMode(env(() => import.meta.env.VITE_CREDENTIALS)),
  /** Map service access key; empty selects the offline map. */
  mapKey: text(env(() => import.meta.env.VITE_MAP_KEY), ''),
  /** Security code that some map service keys need. */
  mapSecurityCode: text(env(() => import.meta.env.VITE_MAP_SECURITY_CODE), ''),
  /** Tile URL template for the offline map; empty draws vectors only. */
  tileUrl: text(env(() => import.meta.env.VITE_TILE_URL), ''),
  /** Player page of the video service. */
  videoPlayerUrl: text(env(() => import.meta.env.VITE_VIDEO_PLAYER_URL), ''),
  /**
   * The video service account, for a server without the account call. Whatever the build is given
   * here is readable in its files: the server's account is preferred wherever it has one.
   */
  videoAccount: text(env(() => import.meta.env.VITE_VIDEO_ACCOUNT), ''),
  videoPassword: text(env(() => import.meta.env.VITE_VIDEO_PASSWORD), ''),
  /** The main screen's "业务办理" group; `VITE_WORK_MENU=off` leaves only the monitoring menu. */
  workMenu: env(() => import.meta.env.VITE_WORK_MENU) !== 'off',
  /** The title shown on the login and main screens. */
  systemTitle: text(env(() => import.meta.env.VITE_SYSTEM_TITLE), '车辆监控与用车管理'),
};
