/*
 * Drives the login screen through a browser, from empty fields to an open main screen, and checks
 * both what the user sees and what localStorage keeps. Failures are staged by answering, cutting
 * or holding a single API request, so that a login breaks at a chosen step. Two kinds of report
 * are told apart: a toast, and an alert box that has to be confirmed before the app goes on.
 * Listeners and staged replies are set up before the tap that sends the request.
 */
import { test, expect, alertBox, fillPasswords, loginAs, openPasswordPage, readCredential, toast, DEMO_PASSWORD } from './fixtures.ts';

test.describe('login screen', () => {
  test('admin logs in and reaches the main screen', async ({ app }) => {
    await expect(app.locator('.login-account input')).toHaveAttribute('placeholder', '请输入账号');
    await expect(app.locator('.login-password input')).toHaveAttribute('placeholder', '请输入密码');
    await expect(app.getByText('记住密码')).toBeVisible();
    await expect(app.getByText('服务器设置')).toHaveCount(0);
    await loginAs(app, 'admin');
    const user = JSON.parse((await app.evaluate(() => localStorage.getItem('$curUser'))) ?? '{}');
    expect(user).toMatchObject({ account: 'admin', role: expect.any(Array) });
    expect(await app.evaluate(() => localStorage.getItem('ip1'))).toBe('ombrel');
    expect(await app.evaluate(() => localStorage.getItem('$centerCity'))).toBeTruthy();
  });

  // The account is checked before the password: with both empty the first row expects the account
  // message, and the password message needs an account to be there.
  for (const [account, password, message] of [
    ['', '', '请填写账号'],
    ['', 'x', '请填写账号'],
    ['admin', '', '请填写密码'],
  ]) {
    test(`account "${account}" and password "${password}" give ${message}`, async ({ app }) => {
      let posted = false;
      app.on('request', (r) => (posted ||= r.method() === 'POST'));
      await app.locator('.login-account input').fill(account!);
      await app.locator('.login-password input').fill(password!);
      await app.locator('.login-btn').tap();
      await expect(toast(app)).toHaveText(message!);
      // This check does not retry, so it comes after the toast has shown, when the tap has been
      // handled.
      expect(posted).toBe(false);
    });
  }

  test('a wrong password shows the server message and the remember switch off empties $users', async ({ app }) => {
    await app.locator('.login-autologin').tap();
    await app.locator('.login-account input').fill('admin');
    await app.locator('.login-password input').fill('wrong-one');
    await app.locator('.login-btn').tap();
    await expect(toast(app)).toHaveText('账号或密码错误');
    // The credentials are kept although the login was refused, so remembering them does not depend
    // on a successful login.
    expect(JSON.parse((await readCredential(app, '$users'))!)).toEqual({ account: 'admin', password: 'wrong-one' });
    // the stored text is no clear text
    expect(await app.evaluate(() => JSON.stringify(localStorage))).not.toContain('wrong-one');

    await app.locator('.login-autologin').tap();
    // The first toast may still be up: wait for this login's own reply, so that its password check
    // is over before the next test logs in from the same address (one check per address at a time).
    const second = app.waitForResponse((r) => r.url().includes('loginapi/login'));
    await app.locator('.login-btn').tap();
    await second;
    await expect(toast(app)).toHaveText('账号或密码错误');
    // With the switch off the entry reads back as an empty object; it is not missing.
    expect(await readCredential(app, '$users')).toBe('{}');
  });

  test('the remembered credentials fill the fields at the next start', async ({ app }) => {
    await app.locator('.login-autologin').tap();
    await loginAs(app, 'staff');
    // a start whose session lives goes on to the main screen: this one's session has ended
    await app.context().clearCookies();
    await app.reload();
    await expect(app.locator('.login-account input')).toHaveValue('staff');
    await expect(app.locator('.login-password input')).toHaveValue(DEMO_PASSWORD);
  });

  test('an HTTP 500 on the rights request keeps the login screen and the previous user', async ({ app }) => {
    await loginAs(app, 'staff');
    const before = await app.evaluate(() => localStorage.getItem('$curUser'));
    // without a login state the start opens the login screen, the stored user still there
    await app.evaluate(() => localStorage.removeItem('$state'));
    await app.reload();
    // Set for this one path: the login request itself still reaches the server, and the failure
    // comes from the rights request alone.
    await app.route('**/api/sys/loginapi/phone/getprivile', (route) => route.fulfill({ status: 500, body: 'boom' }));
    await app.locator('.login-account input').fill('admin');
    await app.locator('.login-password input').fill(DEMO_PASSWORD);
    await app.locator('.login-btn').tap();
    await expect(alertBox(app)).toBeVisible();
    await expect(alertBox(app)).toContainText('500');
    await alertBox(app).locator('.van-dialog__confirm').tap();
    await expect(toast(app)).toHaveCount(0);
    await expect(app.locator('[data-window="main"]')).toHaveCount(0);
    // The stored text must be the same as before, character for character: an admin login that
    // stops halfway may not replace staff's record.
    expect(await app.evaluate(() => localStorage.getItem('$curUser'))).toBe(before);
    // the user may try again once the report is over
    await app.unroute('**/api/sys/loginapi/phone/getprivile');
    await app.locator('.login-btn').tap();
    await expect(app.locator('[data-window="main"]')).toBeVisible();
  });

  test('a markup error page gives the alert and then "参数格式错误"', async ({ app }) => {
    // Status 200 makes the transport succeed, so it is the unreadable body that the app has to
    // report.
    await app.route('**/api/sys/loginapi/login', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body><h1>Bad Gateway</h1></body></html>' }));
    await app.locator('.login-account input').fill('admin');
    await app.locator('.login-password input').fill(DEMO_PASSWORD);
    await app.locator('.login-btn').tap();
    await expect(alertBox(app)).toBeVisible();
    await expect(toast(app)).toHaveCount(0);
    await alertBox(app).locator('.van-dialog__confirm').tap();
    await expect(toast(app)).toHaveText('参数格式错误');
  });

  test('a dropped connection gives the alert alone, and "登录" works again', async ({ app }) => {
    // The login request is left alone here; cutting this one shows that the main screen does not
    // open unless it succeeds too.
    await app.route('**/api/sys/paramapi/gaodeMapAk', (route) => route.abort('connectionreset'));
    await app.locator('.login-account input').fill('admin');
    await app.locator('.login-password input').fill(DEMO_PASSWORD);
    await app.locator('.login-btn').tap();
    await expect(alertBox(app)).toBeVisible();
    await alertBox(app).locator('.van-dialog__confirm').tap();
    await expect(toast(app)).toHaveCount(0);
    await expect(app.locator('[data-window="main"]')).toHaveCount(0);
    await app.unroute('**/api/sys/paramapi/gaodeMapAk');
    await app.locator('.login-btn').tap();
    await expect(app.locator('[data-window="main"]')).toBeVisible();
  });

  test('no reply within 60 s gives the alert and then "连接超时"', async ({ page, server }) => {
    // The clock goes in before the page loads, so that the app's timers are created on it; this is
    // why the test takes `page` and `server` and opens the address itself.
    await page.clock.install();
    await page.goto(server.url);
    // A handler that neither answers, continues nor aborts leaves the request pending.
    await page.route('**/api/sys/loginapi/login', () => undefined);
    await page.locator('.login-account input').fill('admin');
    await page.locator('.login-password input').fill(DEMO_PASSWORD);
    const sent = page.waitForRequest('**/api/sys/loginapi/login');
    await page.locator('.login-btn').tap();
    // Moving the clock before the request is out could let the time pass before the timeout starts
    // counting.
    await sent;
    await page.clock.fastForward(59_000);
    await expect(alertBox(page)).toHaveCount(0);
    // 59,000 + 1,500 = 60,500 ms, just past the limit of 60,000; the first jump stays a second
    // short, which leaves room for the real time that the clock also runs on.
    await page.clock.fastForward(1_500);
    await expect(alertBox(page)).toBeVisible();
    await alertBox(page).locator('.van-dialog__confirm').tap();
    await expect(toast(page)).toHaveText('连接超时');
    await expect(page.locator('[data-window="main"]')).toHaveCount(0);
  });
});

test('the Enter key in the password field logs in', async ({ app }) => {
  await app.locator('.login-account input').fill('monitor');
  await app.locator('.login-password input').fill(DEMO_PASSWORD);
  await app.locator('.login-password input').press('Enter');
  await expect(app.locator('[data-window="main"]')).toBeVisible();
});

// The password really changes here, hence `freshServer`: tests that log in as staff with
// `DEMO_PASSWORD` would fail on a server where it had changed.
test('after a password change the remembered credentials hold the new password', async ({ page, freshServer }) => {
  await page.goto(freshServer.url);
  await page.locator('.login-autologin').tap();
  await loginAs(page, 'staff');
  await openPasswordPage(page);
  await fillPasswords(page, DEMO_PASSWORD, 'newpass1', 'newpass1');
  await expect(toast(page)).toHaveText('密码修改成功');
  await expect(page.locator('[data-window="login"]')).toBeVisible();
  await expect(page.locator('.login-account input')).toHaveValue('staff');
  await expect(page.locator('.login-password input')).toHaveValue('newpass1');
  expect(JSON.parse((await readCredential(page, '$users'))!)).toEqual({ account: 'staff', password: 'newpass1' });
  // Nothing is typed here: the login passes on the filled-in values, so the server accepts what
  // was remembered.
  await page.locator('.login-btn').tap();
  await expect(page.locator('[data-window="main"]')).toBeVisible();
});
