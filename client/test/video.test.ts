/*
 * Checks where the live video screen gets the account it puts into the player's address: from the
 * credential store, or else from a server request whose answer is written back to that store. Each
 * test builds a fake screen, starts the page and awaits its ready promise, which ends as an
 * address, as null or as an empty string. Where the server is involved, settle has to run first,
 * because the request must have been posted before the test can answer or fail it.
 */
import { describe, expect, it } from 'vitest';
import { VIDEO_ACCOUNT_PATH } from '#protocol/login.ts';
import { VIDEO_ACCOUNT_CREDENTIAL, VIDEO_PASSWORD_CREDENTIAL } from '#client/common/app.ts';
import { ACCOUNT_UNAVAILABLE, createVideo } from '#client/pages/op/video.ts';
import { fakeScreen, type FakeScreenOptions } from './fakeScreen.ts';

const PLAYER = 'http://video.example:6604';
const KEPT = { [VIDEO_ACCOUNT_CREDENTIAL]: 'fleet', [VIDEO_PASSWORD_CREDENTIAL]: 's3cret&=' };
/**
 * Both parts are percent-encoded, so s3cret&= goes in as s3cret%26%3D and its & and = cannot be
 * read as separators of the query.
 */
const address = (account: string, password: string, camera = '50001') =>
  `${PLAYER}/808gps/open/hls/index.html?lang=zh&account=${encodeURIComponent(account)}&password=${encodeURIComponent(password)}&close=10&devIdno=${camera}`;

/**
 * The options are spread last, so a test can replace a default; an extras object passed here would
 * replace cameraNo along with the rest.
 */
function videoScreen(options: FakeScreenOptions = {}, videoPlayerUrl = PLAYER) {
  const fake = fakeScreen({ id: 'video', page: 'op/video', extras: { cameraNo: '50001' }, ...options });
  return { fake, ready: createVideo(fake.ctx, { videoPlayerUrl }).ready() };
}

/** Lets the screen's awaited store reads run until it has posted (or finished). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('live video account', () => {
  it('comes from the credential store when it is kept there, and nothing is sent to the server', async () => {
    const { fake, ready } = videoScreen({ credentials: KEPT });
    expect(await ready).toBe(address('fleet', 's3cret&='));
    expect(fake.posts).toEqual([]);
  });

  // An account name without its password counts as nothing kept. Both cases lead to the request,
  // and the old name is overwritten by the pair from the reply.
  it.each([
    ['nothing is kept', {}],
    ['only the account name is kept', { [VIDEO_ACCOUNT_CREDENTIAL]: 'old' }],
  ])('is fetched from the server when %s, then kept sealed for the next time', async (_case, credentials) => {
    const { fake, ready } = videoScreen({ credentials });
    await settle();
    expect(fake.bodies(VIDEO_ACCOUNT_PATH)).toEqual([{ userId: 7 }]);
    fake.reply(VIDEO_ACCOUNT_PATH, { code: 'success', data: { account: 'fleet', password: 's3cret&=' } });
    expect(await ready).toBe(address('fleet', 's3cret&='));
    expect(Object.fromEntries(fake.credentials)).toEqual(KEPT);
    expect(fake.toasts).toEqual([]);
  });

  it('still opens the player when the store cannot keep the account', async () => {
    const { fake, ready } = videoScreen({ credentialWriteFails: true });
    await settle();
    fake.reply(VIDEO_ACCOUNT_PATH, { code: 'success', data: { account: 'fleet', password: 'pw' } });
    expect(await ready).toBe(address('fleet', 'pw'));
    // The store stays empty, yet the address was given: a failed write does not turn into a
    // failure of ready.
    expect(fake.credentials.size).toBe(0);
  });

  // The last column holds the expected toasts: the server's own message where the reply has one,
  // otherwise the fixed fallback text.
  it.each([
    ['a refusal envelope', { code: 'error', message: '无权访问' }, ['无权访问']],
    ['a refusal that says nothing', { code: 'error' }, [ACCOUNT_UNAVAILABLE]],
    ['a success without the account', { code: 'success' }, [ACCOUNT_UNAVAILABLE]],
    ['a bare text', 'not an envelope', [ACCOUNT_UNAVAILABLE]],
  ])('gives no frame on %s, toasted, and keeps nothing', async (_case, reply, toasts) => {
    const { fake, ready } = videoScreen();
    await settle();
    fake.reply(VIDEO_ACCOUNT_PATH, reply);
    expect(await ready).toBeNull();
    expect(fake.toasts).toEqual(toasts);
    expect(fake.credentials.size).toBe(0);
  });

  it('gives no frame when the request fails (no right, no connection): the request helper has reported it', async () => {
    const { fake, ready } = videoScreen();
    await settle();
    fake.fail(VIDEO_ACCOUNT_PATH);
    expect(await ready).toBeNull();
    // Unlike a refusal, a failed request adds no toast from the screen itself, so the user is not
    // told twice.
    expect(fake.toasts).toEqual([]);
    expect(fake.credentials.size).toBe(0);
  });

  it('asks for no account when no player page is configured', async () => {
    const { fake, ready } = videoScreen({}, '');
    // An empty string, not null, marks the missing player page; null is the result when the
    // account could not be had.
    expect(await ready).toBe('');
    expect(fake.posts).toEqual([]);
  });
});
