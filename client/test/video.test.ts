/*
 * Checks where the live video screen gets the account for its player address: the credential store
 * first, then the server, then the build settings. Each test starts the screen through
 * videoScreen, answers the optional account call on the fake, and reads the address from `ready`.
 * Since `ready` waits for that answer, a test that expects the call must settle first, reply next
 * and await `ready` last.
 */
import { describe, expect, it } from 'vitest';
import { VIDEO_ACCOUNT_PATH } from '#protocol/login.ts';
import { VIDEO_ACCOUNT_CREDENTIAL, VIDEO_PASSWORD_CREDENTIAL } from '#client/common/app.ts';
import { createVideo, type VideoSettings } from '#client/monitoring/video.ts';
import { fakeScreen, type FakeScreenOptions } from './fakeScreen.ts';

const PLAYER = 'http://video.example:6604';
/**
 * The password holds "&" and "=" on purpose: it has to reach the player as s3cret%26%3D, or it
 * would split the query string.
 */
const KEPT = { [VIDEO_ACCOUNT_CREDENTIAL]: 'fleet', [VIDEO_PASSWORD_CREDENTIAL]: 's3cret&=' };
const address = (account: string, password: string, camera = '50001') =>
  `${PLAYER}/808gps/open/hls/index.html?lang=zh&account=${encodeURIComponent(account)}&password=${encodeURIComponent(password)}&close=10&devIdno=${camera}`;

/**
 * The overrides are spread last, so a test that passes its own extras also drops the camera
 * number. The promise of ready() is handed back without being awaited, which leaves room to answer
 * the account call in between.
 */
function videoScreen(options: FakeScreenOptions = {}, build: Partial<VideoSettings> = {}) {
  const fake = fakeScreen({ id: 'video', page: 'op/video', extras: { cameraNo: '50001' }, ...options });
  return { fake, ready: createVideo(fake.ctx, { videoPlayerUrl: PLAYER, ...build }).ready() };
}
const BUILD_ACCOUNT = { videoAccount: 'built-in', videoPassword: 'b&p' };

/** Lets the screen's awaited store reads run until it has posted (or finished). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('live video account', () => {
  it('comes from the credential store when it is kept there, and nothing is sent to the server', async () => {
    // A build account is supplied as well, so the expected address also proves that the stored one
    // wins over it.
    const { fake, ready } = videoScreen({ credentials: KEPT }, BUILD_ACCOUNT);
    expect(await ready).toBe(address('fleet', 's3cret&='));
    expect([fake.posts, fake.optionalPosts]).toEqual([[], []]);
  });

  // A name without its password counts as no account. The final comparison with KEPT shows that
  // the lone name "old" was overwritten by the pair from the server.
  it.each([
    ['nothing is kept', {}],
    ['only the account name is kept', { [VIDEO_ACCOUNT_CREDENTIAL]: 'old' }],
  ])("is fetched from the server when %s, before the build's, then kept sealed for the next time", async (_case, credentials) => {
    const { fake, ready } = videoScreen({ credentials }, BUILD_ACCOUNT);
    await settle();
    // The fake records ordinary and optional posts apart, and the account has to be asked for
    // through the optional kind.
    expect(fake.bodies(VIDEO_ACCOUNT_PATH)).toEqual([]);
    expect(fake.optionalBodies(VIDEO_ACCOUNT_PATH)).toEqual([{ userId: 7 }]);
    await fake.replyOptional(VIDEO_ACCOUNT_PATH, { code: 'success', data: { account: 'fleet', password: 's3cret&=' } });
    expect(await ready).toBe(address('fleet', 's3cret&='));
    expect(Object.fromEntries(fake.credentials)).toEqual(KEPT);
    expect(fake.toasts).toEqual([]);
  });

  it('still opens the player when the store cannot keep the account', async () => {
    const { fake, ready } = videoScreen({ credentialWriteFails: true });
    await settle();
    await fake.replyOptional(VIDEO_ACCOUNT_PATH, { code: 'success', data: { account: 'fleet', password: 'pw' } });
    expect(await ready).toBe(address('fleet', 'pw'));
    expect(fake.credentials.size).toBe(0);
  });

  // A server without the call, or one that will not give the account now: the build's account, if any.
  const NO_ACCOUNT: Array<[string, (fake: ReturnType<typeof videoScreen>['fake']) => Promise<void>]> = [
    ['lacks the call (404, 405, 501, a page)', (fake) => fake.failOptional(VIDEO_ACCOUNT_PATH, 'missing')],
    ['answers a failure envelope', (fake) => fake.failOptional(VIDEO_ACCOUNT_PATH, 'refused')],
    ['does not answer in time', (fake) => fake.failOptional(VIDEO_ACCOUNT_PATH, 'timeout')],
    ['cannot be reached', (fake) => fake.failOptional(VIDEO_ACCOUNT_PATH, 'failed')],
    ['answers success without the account', (fake) => fake.replyOptional(VIDEO_ACCOUNT_PATH, { code: 'success' })],
    ['answers a bare text', (fake) => fake.replyOptional(VIDEO_ACCOUNT_PATH, 'not an envelope')],
  ];

  it.each(NO_ACCOUNT)("takes the build's account when the server %s, silently, keeping nothing", async (_case, answer) => {
    const { fake, ready } = videoScreen({}, BUILD_ACCOUNT);
    await settle();
    await answer(fake);
    expect(await ready).toBe(address('built-in', 'b&p'));
    expect([fake.alerts, fake.toasts]).toEqual([[], []]);
    expect(fake.credentials.size).toBe(0);
  });

  it.each(NO_ACCOUNT)('gives no frame when the server %s and the build names no account, silently', async (_case, answer) => {
    // A build password without a name is not enough to make an account, so the result is null.
    const { fake, ready } = videoScreen({}, { videoAccount: '', videoPassword: 'orphan' });
    await settle();
    await answer(fake);
    expect(await ready).toBeNull();
    expect([fake.alerts, fake.toasts]).toEqual([[], []]);
  });

  it('asks for no account when no player page is configured', async () => {
    // No settle or reply is needed here: `ready` resolves by itself because the screen stops
    // before asking for an account.
    const { fake, ready } = videoScreen({}, { videoPlayerUrl: '' });
    expect(await ready).toBe('');
    expect([fake.posts, fake.optionalPosts]).toEqual([[], []]);
  });
});
