/** Vehicle-use applications and their approval, walked as the applicant and the approver do. */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, loginAs, tile, toast, win, DEMO_PASSWORD } from './fixtures.ts';

const form = (page: Page) => page.locator('[data-page="apply/myApplyEdit"]');
const row = (page: Page, name: string) => form(page).locator(`.field-${name}`);
const input = (page: Page, name: string) => row(page, name).locator('input, textarea').first();
const dialog = (page: Page) => form(page).locator('[data-role="select-dialog"]');
const button = (scope: ReturnType<Page['locator']>, text: string) => scope.getByRole('button', { name: text, exact: true });

/** The toast's own text, line breaks included. */
const toastText = (page: Page) => toast(page).evaluate((el) => el.textContent);

async function pick(page: Page, name: string): Promise<void> {
  await row(page, name).locator('[data-role="picker-open"]').tap();
  const popup = page.locator('.van-popup:visible');
  await popup.locator('.van-picker__confirm').tap();
  await expect(popup).toHaveCount(0);
}

async function pickDateTime(page: Page, name: string): Promise<void> {
  await form(page).locator(`.date-field input[name="${name}"]`).tap();
  const popup = page.locator('.van-popup:visible');
  await popup.locator('.van-picker__confirm').tap();
  await expect(popup).toHaveCount(0);
}

/** Another session that decides an application directly, as a second approver would meanwhile. */
async function decideMeanwhile(request: APIRequestContext, url: string, id: number, state: 1 | 2): Promise<void> {
  const login = await request.post(`${url}api/sys/loginapi/login`, { data: { account: 'admin', password: DEMO_PASSWORD } });
  const userId = (await login.json()).data.id;
  const reply = await request.post(`${url}api/quelm/approvalapi/changestate`, { data: { state, id: String(id), userId, userName: '系统管理员' } });
  expect((await reply.json()).code).toBe('success');
}

test('staff files an application from the main screen, finds it pending in 我的申请, changes and saves it', async ({ page, freshServer }) => {
  await page.goto(freshServer.url);
  await loginAs(page, 'staff');
  await expect(page.getByRole('heading', { name: '业务办理' })).toBeVisible();
  await tile(page, '用车申请').tap();
  await expect(form(page)).toBeVisible();

  await expect(input(page, 'sysDepartmentName')).toHaveValue('综合办公室');
  await expect(input(page, 'useCarCount')).toHaveValue('1');
  await expect(input(page, 'personCount')).toHaveValue('1');
  await expect(input(page, 'useCar')).toHaveValue('');
  await expect(button(form(page), '删除')).toHaveCount(0);

  await button(form(page), '提 交').tap();
  expect(await toastText(page)).toBe('请选择车辆类型\n请选择用车类型\n请填写上车地点\n请填写目的地\n请填写出车时间\n请填写用车事由\n');

  await pick(page, 'carTypeName');
  await pick(page, 'vehicleTypeName');
  await expect(input(page, 'carTypeName')).toHaveValue('轿车');
  await expect(input(page, 'vehicleTypeName')).toHaveValue('公务用车');

  // the user: one person from the department
  await row(page, 'recordPer').locator('[data-role="add"]').tap();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator('.van-search')).toBeVisible();
  await dialog(page).locator('[data-role="row"]').filter({ hasText: '王芳' }).tap();
  await dialog(page).locator('[data-role="done"]').tap();
  await expect(input(page, 'recordPer')).toHaveValue('王芳');
  await expect(row(page, 'recordPer').locator('[data-role="remove"]')).toBeVisible();

  // three cars through the plate search
  await row(page, 'useCar').locator('[data-role="add"]').tap();
  await expect(dialog(page).locator('[data-role="plate-search"]')).toBeVisible();
  await dialog(page).locator('[data-role="plate-search"] input').fill('豫A');
  await dialog(page).locator('[data-role="plate-button"]').tap();
  const cars = dialog(page).locator('[data-role="row"]');
  await expect(cars).toHaveCount(3);
  for (let i = 0; i < 3; i++) await cars.nth(i).tap();
  await expect(dialog(page).locator('[data-role="done"]')).toHaveText('完成(3)');
  await dialog(page).locator('[data-role="done"]').tap();
  await expect(dialog(page)).toBeHidden();
  await expect(input(page, 'useCar')).toHaveValue('豫A10001,豫A10002,豫AF6688');

  // passengers: 1 down to 0, and no further
  const minus = row(page, 'personCount').locator('.van-stepper__minus');
  await minus.tap();
  await expect(input(page, 'personCount')).toHaveValue('0');
  await expect(minus).toBeDisabled();
  await minus.tap({ force: true });
  await expect(input(page, 'personCount')).toHaveValue('0');

  await input(page, 'onAddress').fill('机关大院北门');
  await input(page, 'destination').fill('高新区管委会');
  await pickDateTime(page, 'willOutTime');
  await input(page, 'matter').fill('项目现场验收');
  await button(form(page), '提 交').tap();
  await expect(toast(page)).toHaveText('保存成功，请在我的申请里面查看');
  await expect(form(page)).toHaveCount(0);

  await tile(page, '我的申请').tap();
  const list = win(page, 'myApplySub');
  const mine = list.locator('.record-row').first();
  await expect(mine).toContainText('项目现场验收');
  await expect(mine).toContainText('待审批');
  await mine.tap();
  await expect(input(page, 'matter')).toHaveValue('项目现场验收');
  await expect(input(page, 'useCar')).toHaveValue('豫A10001,豫A10002,豫AF6688');
  await expect(input(page, 'personCount')).toHaveValue('0');
  await expect(row(page, 'recordPer').locator('[data-role="remove"]')).toBeVisible();
  await expect(row(page, 'useCar').locator('[data-role="remove"]')).toBeVisible();
  await expect(button(form(page), '删除')).toBeVisible();

  // "-" empties the user (its id too) and brings "+" back
  await row(page, 'recordPer').locator('[data-role="remove"]').tap();
  await expect(input(page, 'recordPer')).toHaveValue('');
  await expect(row(page, 'recordPer').locator('[data-role="add"]')).toBeVisible();
  await expect(form(page).locator('input[type="hidden"][name="recordPerId"]')).toHaveValue('');

  await input(page, 'matter').fill('项目现场验收（改期）');
  await button(form(page), '提 交').tap();
  await expect(toast(page)).toHaveText('保存成功');
  await expect(form(page)).toHaveCount(0);
  await expect(list.locator('.record-row').first()).toContainText('项目现场验收（改期）');
});

test('a decided application opened from 我的申请 takes no typing, no choice, no stepper and no date', async ({ app: page }) => {
  await loginAs(page, 'staff');
  await tile(page, '我的申请').tap();
  await win(page, 'myApplySub').locator('.record-row').filter({ hasText: '全员外出业务培训' }).tap();
  await expect(input(page, 'matter')).toHaveValue('全员外出业务培训');
  await expect(button(form(page), '提 交')).toHaveCount(0);

  await expect(input(page, 'matter')).toHaveAttribute('readonly', '');
  await input(page, 'matter').pressSequentially('改');
  await expect(input(page, 'matter')).toHaveValue('全员外出业务培训');
  await expect(form(page).locator('[data-role="add"], [data-role="remove"], [data-role="picker-open"]')).toHaveCount(0);
  await expect(row(page, 'personCount').getByRole('button', { name: '增加乘车人数' })).toBeDisabled();
  await expect(button(form(page), '清除回车时间')).toHaveCount(0);
  await form(page).locator('.date-field input[name="willOutTime"]').tap();
  await expect(page.locator('.van-popup:visible')).toHaveCount(0);
});

test('an empty new application points at 车辆类型 until it is chosen; the filled return time can be cleared', async ({ app: page }) => {
  await loginAs(page, 'staff');
  await tile(page, '用车申请').tap();
  await button(form(page), '提 交').tap();
  expect(await toastText(page)).toBe('请选择车辆类型\n请选择用车类型\n请填写上车地点\n请填写目的地\n请填写出车时间\n请填写用车事由\n');
  await expect(form(page).locator('[aria-invalid="true"]')).toHaveCount(1);
  await expect(input(page, 'carTypeName')).toHaveAttribute('aria-invalid', 'true');
  await expect(input(page, 'carTypeName')).toBeInViewport();
  await pick(page, 'carTypeName');
  await expect(form(page).locator('[aria-invalid="true"]')).toHaveCount(0);

  await expect(button(form(page), '清除回车时间')).toHaveCount(0);
  await pickDateTime(page, 'willComeTime');
  await expect(form(page).locator('.date-field input[name="willComeTime"]')).not.toHaveValue('');
  await button(form(page), '清除回车时间').tap();
  await expect(form(page).locator('.date-field input[name="willComeTime"]')).toHaveValue('');
  await expect(page.locator('.van-popup:visible')).toHaveCount(0);
  await pickDateTime(page, 'willOutTime');
  await expect(button(form(page), '清除出车时间')).toHaveCount(0);
});

const approvalEdit = (page: Page) => page.locator('[data-page="apply/myApprovalEdit"]');
const pendingTab = (page: Page) => win(page, 'myApprovalSub1');

test('admin passes one pending application (toast, back, the pending tab reloaded) and refuses another without a toast', async ({ page, freshServer }) => {
  await page.goto(freshServer.url);
  await loginAs(page, 'admin');
  await tile(page, '用车审批').tap();
  const frame = win(page, 'apply/myApproval');
  await expect(frame.getByRole('tab')).toHaveText(['待审批', '审批通过', '审批拒绝']);
  await expect(frame.getByRole('tab', { name: '待审批' })).toHaveAttribute('aria-selected', 'true');

  const rows = pendingTab(page).locator('.record-row');
  const first = rows.filter({ hasText: '参加全市公务用车管理工作会议' });
  await expect(first).toContainText('用车单位：综合办公室');
  await expect(first).toContainText('待审批');
  const before = await rows.count();

  await first.tap();
  await expect(approvalEdit(page).locator('.field-matter input')).toHaveValue('参加全市公务用车管理工作会议');
  await expect(approvalEdit(page).locator('.field-useCar textarea')).toHaveValue('豫A10001');
  await expect(approvalEdit(page).locator('.field-matter input')).toHaveAttribute('readonly', '');
  await button(approvalEdit(page), '审批通过').tap();
  await expect(toast(page)).toHaveText('审批通过成功');
  await expect(approvalEdit(page)).toHaveCount(0);
  await expect(rows).toHaveCount(before - 1);
  await expect(rows.filter({ hasText: '参加全市公务用车管理工作会议' })).toHaveCount(0);

  await rows.filter({ hasText: '接待省厅检查组' }).tap();
  await expect(button(approvalEdit(page), '审批拒绝')).toBeVisible();
  await button(approvalEdit(page), '审批拒绝').tap();
  await expect(approvalEdit(page)).toHaveCount(0);
  await expect(rows).toHaveCount(before - 2);
  await expect(toast(page)).toBeHidden();

  // the refused tab: a decided record shows its fields and no buttons
  await frame.getByRole('tab', { name: '审批拒绝' }).tap();
  await expect(frame.getByRole('tab', { name: '审批拒绝' })).toHaveAttribute('aria-selected', 'true');
  const refused = win(page, 'myApprovalSub3').locator('.record-row').first();
  await expect(refused).toContainText('审批拒绝');
  await refused.tap();
  await expect(approvalEdit(page).locator('.field-sysDepartmentName input')).not.toHaveValue('');
  await expect(button(approvalEdit(page), '审批通过')).toHaveCount(0);
  await expect(button(approvalEdit(page), '审批拒绝')).toHaveCount(0);
});

test('the refusal roads: decided meanwhile goes back and reloads, any other refusal keeps the screen', async ({ page, freshServer, playwright }) => {
  const request = await playwright.request.newContext();
  await page.goto(freshServer.url);
  await loginAs(page, 'staff');
  await tile(page, '我的申请').tap();
  const list = win(page, 'myApplySub');
  const pending = list.locator('.record-row').filter({ hasText: '接待省厅检查组' });
  await expect(pending).toContainText('待审批');

  // another refusal: the form stays, with the server's message
  await pending.tap();
  await expect(input(page, 'matter')).toHaveValue('接待省厅检查组');
  await input(page, 'useCarCount').fill('0');
  await button(form(page), '提 交').tap();
  await expect(toast(page)).toHaveText('用车数量应为1到99的整数');
  await expect(form(page)).toBeVisible();

  // decided meanwhile: the save is refused, the form goes back and the list shows the decision
  const id = Number(await form(page).locator('input[type="hidden"][name="id"]').inputValue());
  await decideMeanwhile(request, freshServer.url, id, 1);
  await input(page, 'useCarCount').fill('2');
  await button(form(page), '提 交').tap();
  await expect(toast(page)).toHaveText('此申请已审批，无法修改');
  await expect(form(page)).toHaveCount(0);
  await expect(list.locator('.record-row').filter({ hasText: '接待省厅检查组' })).toContainText('审批通过');

  // a decided application is view only
  await list.locator('.record-row').filter({ hasText: '接待省厅检查组' }).tap();
  await expect(input(page, 'matter')).toHaveValue('接待省厅检查组');
  await expect(button(form(page), '提 交')).toHaveCount(0);
  await expect(button(form(page), '删除')).toHaveCount(0);
  await page.goBack();
  await expect(form(page)).toHaveCount(0);

  // the approver's second decision
  await page.evaluate(() => localStorage.clear());
  await page.goto(freshServer.url);
  await loginAs(page, 'approver');
  await tile(page, '用车审批').tap();
  const rows = pendingTab(page).locator('.record-row');
  const target = rows.filter({ hasText: '参加全市公务用车管理工作会议' });
  await target.tap();
  await expect(button(approvalEdit(page), '审批通过')).toBeVisible();
  const approvalId = Number(await approvalEdit(page).locator('input[type="hidden"][name="id"]').inputValue());
  await decideMeanwhile(request, freshServer.url, approvalId, 2);
  await button(approvalEdit(page), '审批通过').tap();
  await expect(toast(page)).toHaveText('此申请已审批，无法再次审批');
  await expect(approvalEdit(page)).toHaveCount(0);
  await expect(target).toHaveCount(0);
  await request.dispose();
});

test('the approver\'s tile counts the "待审批" list and drops by one once a decision is made', async ({ page, freshServer }) => {
  await page.goto(freshServer.url);
  await loginAs(page, 'approver');
  const approvals = tile(page, '用车审批');
  const badge = approvals.locator('.van-badge');
  await expect(badge).toHaveText(/^\d+$/);
  const count = Number(await badge.textContent());
  expect(count).toBeGreaterThan(1);
  await expect(approvals).toHaveAttribute('aria-label', `用车审批，${count}条待审批`);

  await approvals.tap();
  const rows = pendingTab(page).locator('.record-row');
  await expect(rows.first()).toContainText('待审批');
  await expect(rows).toHaveCount(count);
  await rows.first().tap();
  await button(approvalEdit(page), '审批通过').tap();
  await expect(approvalEdit(page)).toHaveCount(0);
  await expect(rows).toHaveCount(count - 1);
  await win(page, 'apply/myApproval').locator(':scope > .win-bar').getByRole('button', { name: '返回' }).tap();
  await expect(win(page, 'main')).toBeVisible();
  await expect(badge).toHaveText(String(count - 1));
});
