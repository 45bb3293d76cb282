/**
 * Every screen at 390 and at 360 px, reached the way a user reaches it (menu tiles as the accounts
 * that have them, a row of each list, the edit screen of a new record, the selection dialogs and pickers),
 * checked the same way on each stop:
 *  - nothing is wider than the phone: neither the document nor a window's content scrolls sideways,
 *    and no control or text runs past the right edge;
 *  - every control on screen has an accessible name, as Chromium computes it for a screen reader
 *    (a placeholder only counts where no label is shown);
 *  - every control takes a tap on at least 44×44 px (its box and a pseudo-element that widens it),
 *    unless SMALL_TARGETS says why not;
 *  - every text can be read against what it stands on (contrast.ts);
 *  - server text stays text (the login reply's names and a list row carry markup here);
 *  - the walk logs no console error and no request fails.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { test, expect, loginAs, tile } from './fixtures.ts';
import { contrastIssues } from './contrast.ts';

test.use({ viewport: { width: 390, height: 844 }, geolocation: { latitude: 34.7579, longitude: 113.6654 }, permissions: ['geolocation'] });

/** Markup put into server replies; a screen that renders it as markup makes this element. */
const MARKUP = '<b data-sweep-markup="1">王芳</b><img src="x:" data-sweep-markup="1">';

type Kind = 'overflow' | 'cut-off' | 'no-role' | 'unnamed' | 'placeholder-name' | 'markup' | 'small-target' | 'contrast' | 'console' | 'request';
interface Issue { kind: Kind; screen: string; what: string }

/** What a user does to get somewhere, as data. */
type Step =
  | { tile: string }
  | { tap: string; name?: string } // a CSS selector in the top window, or a role=button by name
  | { button: string } // a button by its accessible name in the top window
  | { tab: string }
  | { row: string } // first list row that contains the text ('' = the first row)
  | { back: true }
  | { home: true } // back to the main screen
  | { wait: string };

interface Stop { screen: string; steps: Step[] }

const ROWS = '.list-screen__row, [data-role="record"]';

const WALKS: Array<{ account: string; stops: Stop[] }> = [
  {
    account: 'admin',
    stops: [
      { screen: 'main', steps: [{ wait: '.main-tile' }] },
      { screen: 'setting', steps: [{ tap: '.setting-btn' }] },
      { screen: 'setting: 修改密码', steps: [{ tap: '.password-entry' }, { wait: '.change-btn' }] },
      { screen: 'main again', steps: [{ back: true }, { back: true }] },
      { screen: 'op/opIndex', steps: [{ tile: '车辆监控' }, { wait: '.fleet-marker img' }] },
      { screen: 'op/opIndex: 选择车辆', steps: [{ button: '选择车辆' }, { wait: '[data-role="select-dialog"]' }] },
      { screen: 'op/opIndex: pop-up', steps: [{ row: '豫A10001' }, { tap: '[data-role="done"]' }, { tap: '[aria-label="豫A10001"] img' }, { wait: '.map-popup' }] },
      { screen: 'op/vehicle', steps: [{ button: '车辆详情' }, { wait: '[data-window="vehicle"] .van-cell' }] },
      { screen: 'op/video', steps: [{ back: true }, { tap: '[aria-label="豫A10001"] img' }, { button: '在线视频' }, { wait: '[data-window="video"] iframe' }] },
      { screen: 'op/hisList', steps: [{ home: true }, { tile: '历史轨迹' }, { wait: 'input[name="carName"]' }] },
      { screen: 'op/hisList: 选择', steps: [{ button: '选择' }, { wait: '[data-role="select-dialog"] [data-role="row"]' }] },
      { screen: 'op/hisList: journeys', steps: [{ tap: '[data-role="select-dialog"] [data-role="row"] .van-checkbox' }, { tap: '[data-role="done"]' }, { wait: '[data-role="record"]' }] },
      { screen: 'op/gpsCoordHis', steps: [{ tap: '.query-screen__all' }, { button: '确定' }, { wait: '.playback__slider' }] },
      { screen: 'op/police', steps: [{ home: true }, { tile: '报警查询' }, { wait: 'input[name="carName"]' }] },
      { screen: 'op/police: alarms', steps: [{ button: '选择' }, { row: '豫A20002' }, { tap: '[data-role="done"]' }, { wait: '[data-role="record"]' }] },
      { screen: 'apply/myApproval: 待审批', steps: [{ home: true }, { tile: '用车审批' }, { wait: '.record-row' }] },
      { screen: 'apply/myApprovalEdit', steps: [{ row: '' }, { wait: '[data-page="apply/myApprovalEdit"] .field-matter' }] },
      { screen: 'apply/myApproval: 审批通过', steps: [{ back: true }, { tab: '审批通过' }, { wait: '[data-window="myApprovalSub2"] .record-row' }] },
      { screen: 'apply/myApproval: 审批拒绝', steps: [{ tab: '审批拒绝' }, { wait: '[data-window="myApprovalSub3"] .record-row' }] },
      { screen: 'apply/myApprovalEdit (refused)', steps: [{ row: '' }, { wait: '[data-page="apply/myApprovalEdit"] .field-matter' }] },
    ],
  },
  {
    account: 'staff',
    stops: [
      { screen: 'apply/myApplyEdit (new)', steps: [{ tile: '用车申请' }, { wait: '.field-useCar' }] },
      { screen: 'apply/myApplyEdit: picker', steps: [{ tap: '[data-role="picker-open"]' }, { wait: '.van-popup .van-picker' }] },
      { screen: 'apply/myApplyEdit: date', steps: [{ tap: '.van-picker__cancel' }, { tap: '.date-field input' }, { wait: '.van-popup .van-picker' }] },
      { screen: 'apply/myApplyEdit: 随车人员', steps: [{ tap: '.van-picker__cancel' }, { tap: '.field-recordPer [data-role="add"]' }, { wait: '[data-role="select-dialog"] [data-role="row"]' }] },
      { screen: 'apply/myApplyEdit: 车辆', steps: [{ row: '' }, { tap: '[data-role="done"]' }, { tap: '.field-useCar [data-role="add"]' }, { wait: '[data-role="plate-search"]' }] },
      { screen: 'apply/myApply', steps: [{ home: true }, { tile: '我的申请' }, { wait: '.record-row' }] },
      { screen: 'apply/myApplyEdit (row)', steps: [{ row: '' }, { wait: '[data-page="apply/myApplyEdit"] .field-matter' }] },
      { screen: 'pj/pj', steps: [{ home: true }, { tile: '用车评价' }, { wait: ROWS }] },
      { screen: 'pj/pjEdit', steps: [{ row: '' }, { wait: '[data-page="pj/pjEdit"] .data-form__rating' }] },
      { screen: 'insurance/insuranceIndex', steps: [{ home: true }, { tile: '保养记录' }, { wait: ROWS }] },
      { screen: 'insurance/insuranceEdit (row)', steps: [{ row: '' }, { wait: '[data-page="insurance/insuranceEdit"] input' }] },
      { screen: 'insurance/insuranceEdit (new)', steps: [{ back: true }, { tap: '.list-screen__action button' }, { wait: '[data-page="insurance/insuranceEdit"] [data-action="save"]' }] },
      { screen: 'insurance/insuranceEdit: date', steps: [{ tap: 'input[name="maintenanceDate"]' }, { wait: '.van-popup .van-picker' }] },
      { screen: 'insurance/insuranceEdit: 车辆', steps: [{ tap: '.van-picker__cancel' }, { tap: '.field-carName [data-role="add"]' }, { wait: '[data-role="select-dialog"] [data-role="row"]' }] },
      { screen: 'repair/repairApply', steps: [{ home: true }, { tile: '维修申请' }, { wait: ROWS }] },
      { screen: 'repair/repairApplyEdit (row)', steps: [{ row: '' }, { wait: '[data-page="repair/repairApplyEdit"] input' }] },
      { screen: 'repair/repairApplyEdit (new)', steps: [{ back: true }, { tap: '.list-screen__action button' }, { wait: '[data-page="repair/repairApplyEdit"] [data-action="save"]' }] },
      { screen: 'repair/repairApplyEdit: pickers', steps: [{ tap: '[data-role="picker-open"]' }, { wait: '.van-popup .van-picker' }] },
      { screen: 'repair/repairApplyEdit: lookup', steps: [{ tap: '.van-picker__cancel' }, { tap: '[data-role="add"]' }, { wait: '[data-role="select-dialog"] [data-role="row"]' }] },
    ],
  },
  {
    account: 'dispatcher',
    stops: [
      { screen: 'task/taskIndex', steps: [{ tile: '用车调度' }, { wait: ROWS }] },
      { screen: 'task/taskEdit', steps: [{ row: '全员外出业务培训' }, { wait: '[data-page="task/taskEdit"] .field-carNo' }] },
      { screen: 'task/taskEdit: 车辆', steps: [{ tap: '.field-carNo [data-role="add"]' }, { wait: '[data-role="select-dialog"] [data-role="row"]' }] },
    ],
  },
  {
    account: 'driver',
    stops: [
      { screen: 'mytask/myTaskIndex', steps: [{ tile: '我的任务' }, { wait: ROWS }] },
      { screen: 'mytask/myTaskEdit', steps: [{ row: '' }, { wait: '[data-page="mytask/myTaskEdit"] input' }] },
      { screen: 'op/designated', steps: [{ home: true }, { tile: '我的代驾' }, { wait: ROWS }] },
      { screen: 'op/designatedEdit (new)', steps: [{ button: '新增代驾' }, { wait: '[data-window="designatedEdit"] input[name="licensePlate"]' }] },
      { screen: 'op/designatedEdit: date', steps: [{ tap: 'input[name="applyDate"]' }, { wait: '.van-popup .van-picker' }] },
      { screen: 'op/designatedStart', steps: [{ tap: '.van-picker__cancel' }, { back: true }, { row: '待开始' }, { wait: '[data-window="designatedStart"] .designated-lines' }] },
      { screen: 'op/designatedEnd', steps: [{ back: true }, { row: '代驾中' }, { wait: '[data-window="designatedEnd"] .designated-lines' }] },
      // The end screen's route request reports that the offline map has no planner; back would close that report first.
      { screen: 'op/designatedView', steps: [{ wait: '.fleet-alert' }, { tap: '.van-dialog__confirm' }, { back: true }, { row: '已结束' }, { wait: '[data-window="designatedView"] .designated-lines' }] },
    ],
  },
];

/** The controls a screen reader user has to be told the name of. */
const CONTROLS = [
  'button', 'a[href]', 'input:not([type="hidden"])', 'textarea', 'select',
  '[role="button"]', '[role="switch"]', '[role="checkbox"]', '[role="slider"]', '[role="tab"]', '[role="radio"]', '[role="link"]',
  '.van-stepper__minus', '.van-stepper__plus', '.van-rate__item', '.van-checkbox', '.van-switch', '.van-nav-bar__left', '.van-nav-bar__right',
  '.van-grid-item', '.van-cell--clickable', '.van-field__clear', '.van-field__right-icon', '.leaflet-interactive', '.leaflet-control a',
  '.van-slider__button-wrapper', '.van-search__action', '.van-picker__cancel', '.van-picker__confirm', '[tabindex]:not([tabindex="-1"])',
].join(',');

/** A finger's tap: the least width and height a control takes taps on. */
const TAP = 44;

/** Controls that may take taps on less than TAP, and why. */
const SMALL_TARGETS: Array<[selector: string, reason: string]> = [
  // A text field is tapped anywhere on its row (at least 44 px tall), not on its one line of text.
  ['.van-field__control, .van-field__control input', 'the input of a field row'],
  // Vant's picker columns scroll under the finger; the list of values is the target, not one line.
  ['.van-picker-column, .van-picker-column__item', 'a picker column line'],
  // The map's markers and fence shapes are drawn at the size of what they show on the map.
  ['.leaflet-interactive, .leaflet-marker-icon', 'a marker or shape on the map'],
];

/** The top window and whatever is drawn over it outside the window stack (dialogs, toasts). */
function topWindow(page: Page): Locator {
  return page.locator('.stack > .stack-layer:visible').last().locator('> .win');
}

interface Found { kind: Kind; what: string }

/** Marks the visible controls of the top window and checks the sizes of everything on it. */
function layoutAndMark({ controls: CONTROLS_SELECTOR, tap, small }: { controls: string; tap: number; small: Array<[string, string]> }): Found[] {
  const found: Found[] = [];
  const vw = document.documentElement.clientWidth;
  const describe = (el: Element) => {
    const win = el.closest('[data-window]')?.getAttribute('data-window') ?? 'body';
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    const text = (el.textContent ?? '').trim().slice(0, 30);
    return `${win} ${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`;
  };
  const layers = [...document.querySelectorAll('.stack > .stack-layer')].filter((l) => (l as HTMLElement).offsetParent !== null || getComputedStyle(l).display !== 'none');
  const visibleLayers = layers.filter((l) => getComputedStyle(l).display !== 'none');
  visibleLayers.sort((a, b) => Number((a as HTMLElement).style.zIndex || 0) - Number((b as HTMLElement).style.zIndex || 0));
  const top = visibleLayers[visibleLayers.length - 1];
  const roots: Element[] = [...(top ? [top] : []), ...[...document.body.children].filter((c) => !c.contains(document.querySelector('.stack')) && c.tagName !== 'SCRIPT')];
  const shown = (el: Element) => {
    // The panes of a tab group beside the shown one wait off to the side, hidden from a screen reader.
    if (el.closest('[aria-hidden="true"]')) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  /** Inside a box that scrolls sideways (a table in its own box) or a map pane. */
  const scrolls = (el: Element) => {
    if (el.closest('.leaflet-pane, .leaflet-control-container')) return true;
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const ox = getComputedStyle(p).overflowX;
      if ((ox === 'auto' || ox === 'scroll') && !p.classList.contains('win-body') && p.scrollWidth > p.clientWidth) return true;
    }
    return false;
  };
  if (document.documentElement.scrollWidth > vw || document.body.scrollWidth > vw) {
    found.push({ kind: 'overflow', what: `document ${document.documentElement.scrollWidth} px wide` });
  }
  for (const root of roots) {
    for (const body of root.querySelectorAll('.win-body, .setting-page, .van-popup, .van-dialog')) {
      if (shown(body) && body.scrollWidth > body.clientWidth + 1) found.push({ kind: 'overflow', what: `${describe(body).slice(0, 80)} scrolls sideways (${body.scrollWidth} > ${body.clientWidth})` });
    }
    for (const el of root.querySelectorAll('*')) {
      if (!shown(el) || scrolls(el)) continue;
      const r = el.getBoundingClientRect();
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if ((el.matches(CONTROLS_SELECTOR) || ownText) && (r.right > vw + 0.5 || r.left < -0.5)) {
        found.push({ kind: 'cut-off', what: `${describe(el)} spans ${Math.round(r.left)}..${Math.round(r.right)}` });
      }
    }
  }
  /** The box a tap lands in: the control's own and that of an absolute pseudo-element drawn past it. */
  const hitSize = (el: Element): [number, number] => {
    const r = el.getBoundingClientRect();
    let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
    for (const pseudo of ['::before', '::after']) {
      const s = getComputedStyle(el, pseudo);
      if (s.content === 'none' || s.content === 'normal' || s.position !== 'absolute' || s.pointerEvents === 'none') continue;
      const px = (v: string) => (v.endsWith('px') ? parseFloat(v) : 0);
      // Vant's press shade is moved into place by a transform.
      const { e, f } = new DOMMatrix(s.transform === 'none' ? undefined : s.transform);
      left = Math.min(left, r.left + px(s.left) + e);
      top = Math.min(top, r.top + px(s.top) + f);
      right = Math.max(right, r.right - px(s.right) + e);
      bottom = Math.max(bottom, r.bottom - px(s.bottom) + f);
    }
    return [right - left, bottom - top];
  };
  let i = 0;
  for (const el of document.querySelectorAll('[data-sweep]')) el.removeAttribute('data-sweep');
  for (const root of roots) {
    for (const el of root.querySelectorAll(CONTROLS_SELECTOR)) {
      if (!shown(el) || el.closest('[inert]')) continue;
      // A control inside another one is announced with it (Vant's icon inside its button).
      if (el.parentElement?.closest(CONTROLS_SELECTOR) && !el.matches('input, textarea, select, button, [role]')) continue;
      // A widget's tappable wrapper around a control of its own (the eye button of a password field).
      if (!el.matches('input, textarea, select, button, [role], [tabindex]') && el.querySelector(CONTROLS_SELECTOR)) continue;
      el.setAttribute('data-sweep', String(i++));
      el.setAttribute('data-sweep-what', describe(el).slice(0, 100));
      if (small.some(([selector]) => el.matches(selector))) continue;
      const [w, h] = hitSize(el);
      if (w < tap - 0.5 || h < tap - 0.5) found.push({ kind: 'small-target', what: `${describe(el).slice(0, 80)} takes taps on ${Math.round(w)}×${Math.round(h)}` });
    }
  }
  if (document.querySelector('[data-sweep-markup]')) found.push({ kind: 'markup', what: describe(document.querySelector('[data-sweep-markup]')!.parentElement!) });
  return found;
}

interface AXValue { value?: unknown }
interface AXSource { type: string; attribute?: string; value?: AXValue; superseded?: boolean; nativeSource?: string }
interface AXNode { ignored: boolean; role?: AXValue; name?: AXValue & { sources?: AXSource[] } }

/** The accessible names of the marked controls, as Chromium gives them to a screen reader. */
async function names(page: Page, cdp: CDPSession): Promise<Found[]> {
  const found: Found[] = [];
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-sweep]' });
  for (const nodeId of nodeIds) {
    const { attributes } = await cdp.send('DOM.getAttributes', { nodeId });
    const attr = (n: string) => attributes[attributes.indexOf(n) + 1] ?? '';
    const what = attr('data-sweep-what');
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false }) as unknown as { nodes: AXNode[] };
    const ax = nodes[0];
    if (!ax || ax.ignored) {
      found.push({ kind: 'unnamed', what: `${what} is hidden from a screen reader` });
      continue;
    }
    // An icon font's glyph (a private-use character) names nothing.
    const name = String(ax.name?.value ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
    const role = String(ax.role?.value ?? '');
    if (role === 'generic' || role === 'none' || role === '') {
      found.push({ kind: 'no-role', what: `${what} is tapped but has no role` });
      continue;
    }
    if (name === '') {
      found.push({ kind: 'unnamed', what: `${what} (role ${role})` });
      continue;
    }
    const used = ax.name?.sources?.find((s) => s.value && !s.superseded && String(s.value.value ?? '').trim() !== '');
    if (used?.attribute === 'placeholder' || used?.type === 'placeholder') {
      const labelled = await page.locator(`[data-sweep="${attr('data-sweep')}"]`).evaluate((el) => {
        const label = el.closest('.van-field, .van-cell')?.querySelector('.van-field__label, .van-cell__title');
        return !!label && (label.textContent ?? '').trim() !== '';
      });
      if (labelled) found.push({ kind: 'placeholder-name', what: `${what} is named by its placeholder "${name}" beside a shown label` });
    }
  }
  return found;
}

async function inspector(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('Accessibility.enable');
  return cdp;
}

/** What is wrong with the screen on top now. */
async function checkScreen(page: Page, cdp: CDPSession): Promise<Found[]> {
  const layout = await page.evaluate(layoutAndMark, { controls: CONTROLS, tap: TAP, small: SMALL_TARGETS });
  return [...layout, ...(await names(page, cdp)), ...(await page.evaluate(contrastIssues))];
}

async function act(page: Page, step: Step): Promise<void> {
  const top = () => topWindow(page);
  if ('tile' in step) {
    await tile(page, step.tile).tap();
  } else if ('tap' in step) {
    const popup = page.locator('.van-popup:visible').locator(step.tap);
    const target = (await popup.count()) > 0 ? popup.first() : top().locator(step.tap).first();
    await target.tap({ timeout: 10_000 });
  } else if ('button' in step) {
    await top().getByRole('button', { name: step.button, exact: true }).first().tap();
  } else if ('tab' in step) {
    await top().getByRole('tab', { name: step.tab }).tap();
  } else if ('row' in step) {
    const rows = top().locator(`${ROWS}, .record-row, [data-role="select-dialog"] [data-role="row"]`).filter({ hasText: step.row }).filter({ visible: true });
    await expect(rows.first()).toBeVisible();
    await rows.first().tap();
  } else if ('home' in step) {
    for (let i = 0; i < 8 && (await top().getAttribute('data-window', { timeout: 2000 }).catch(() => null)) !== 'main'; i++) await act(page, { back: true });
    await expect(page.locator('[data-window="main"]')).toBeVisible();
  } else if ('back' in step) {
    // A selection dialog is left by its "取消"; everything else by the phone's back action.
    const cancel = top().locator('[data-role="select-dialog"] [data-role="cancel"]').filter({ visible: true });
    if ((await cancel.count()) > 0) await cancel.first().tap();
    else await page.goBack();
  } else {
    await expect(page.locator(step.wait).filter({ visible: true }).first()).toBeVisible();
  }
  // Let the window's opening slide and the popups' transitions end.
  await page.waitForTimeout(350);
}

test('the check tells a wide box, a cut-off button, a nameless icon button, a placeholder-named field, a small button and markup apart', async ({ app }) => {
  await app.evaluate(() => {
    const win = document.querySelector('[data-window="login"] .win-body')!;
    // Styles go in through the object model: the page's content policy drops style attributes.
    const wide = Object.assign(document.createElement('div'), { textContent: '宽' });
    wide.style.width = '600px';
    const right = Object.assign(document.createElement('button'), { type: 'button', textContent: '右边' });
    Object.assign(right.style, { position: 'absolute', left: '360px', width: '80px' });
    // One button too small to tap, one just large enough, one drawn small that takes taps around it.
    const [small, fits, widened] = ['小', '够', '宽区'].map((textContent) => Object.assign(document.createElement('button'), { type: 'button', textContent }));
    Object.assign(small.style, { width: '30px', height: '30px', padding: '0' });
    Object.assign(fits.style, { width: '44px', height: '44px', padding: '0' });
    Object.assign(widened.style, { width: '30px', height: '30px', padding: '0' });
    widened.classList.add('tap-44');
    win.append(wide, right, small, fits, widened);
    win.insertAdjacentHTML('beforeend', [
      // Named by the icon font's glyph alone, which a screen reader reads as nothing.
      '<button type="button"><i class="van-icon van-icon-search"></i></button>',
      '<div class="van-cell van-field"><div class="van-field__label"><label>车牌号</label></div><input placeholder="请输入车牌号"></div>',
      '<span><b data-sweep-markup="1">粗</b></span>',
    ].join(''));
  });
  const found = await checkScreen(app, await inspector(app));
  const kinds = (kind: Kind) => found.filter((f) => f.kind === kind).map((f) => f.what);
  expect(kinds('overflow')).toEqual([expect.stringContaining('win-body')]);
  expect(kinds('cut-off')).toEqual(expect.arrayContaining([expect.stringContaining('"右边"'), expect.stringContaining('"宽"')]));
  expect(kinds('unnamed')).toEqual([expect.stringMatching(/^login button/)]);
  expect(kinds('placeholder-name')).toEqual([expect.stringContaining('"请输入车牌号"')]);
  expect(kinds('markup')).toHaveLength(1);
  expect(kinds('no-role')).toEqual([]);
  expect(kinds('small-target')).toEqual(expect.arrayContaining([expect.stringMatching(/"小" takes taps on 30×30$/)]));
  expect(kinds('small-target').filter((what) => /"(够|宽区)"/.test(what))).toEqual([]);
});

for (const [width, height] of [[390, 844], [360, 780]]) test.describe(`every screen at ${width} px`, () => {
  test.use({ viewport: { width, height } });
  for (const walk of WALKS) {
    test(`as ${walk.account}`, async ({ page, server }) => {
      test.setTimeout(180_000);
      const issues: Issue[] = [];
      let screen = 'login';
      page.on('console', (msg) => void (msg.type() === 'error' && issues.push({ kind: 'console', screen, what: msg.text().slice(0, 200) })));
      page.on('pageerror', (error) => void issues.push({ kind: 'console', screen, what: String(error).slice(0, 200) }));
      page.on('response', (res) => void (res.status() >= 400 && issues.push({ kind: 'request', screen, what: `${res.status()} ${res.url()}` })));
      page.on('requestfailed', (req) => void issues.push({ kind: 'request', screen, what: `failed ${req.url()} ${req.failure()?.errorText}` }));
      // The video service is not on this machine: the tests answer for its player page.
      await page.route('http://video.test:6604/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>player</title><p>live</p>' }));
      // Server text with markup in it: the names of the login reply and the first row of each list.
      await page.route('**/api/sys/loginapi/login', async (route) => {
        const response = await route.fetch();
        const reply = await response.json();
        if (reply?.data) Object.assign(reply.data, { trueName: MARKUP, departmentName: `综合办公室${MARKUP}` });
        await route.fulfill({ response, json: reply });
      });
      await page.route(/getlist$|getList$|list$/, async (route) => {
        const response = await route.fetch();
        const reply = await response.json().catch(() => null);
        const first = Array.isArray(reply?.data) ? reply.data[0] : Array.isArray(reply?.data?.rows) ? reply.data.rows[0] : null;
        for (const key of ['matter', 'remark', 'carName', 'repairItem']) if (first && typeof first[key] === 'string') first[key] += MARKUP;
        await route.fulfill({ response, json: reply ?? undefined, body: reply ? undefined : await response.text() });
      });

      const cdp = await inspector(page);
      const check = async (name: string) => {
        screen = name;
        for (const f of await checkScreen(page, cdp)) issues.push({ ...f, screen: name });
        if (process.env.SWEEP_DEBUG) console.log(`${name}: ${await page.locator('[data-sweep]').count()} controls`);
      };

      await page.goto(server.url);
      await expect(page.locator('.login-btn')).toBeVisible();
      await check('login');
      await loginAs(page, walk.account);
      try {
        for (const stop of walk.stops) {
          screen = stop.screen;
          for (const step of stop.steps) await act(page, step);
          await check(stop.screen);
        }
        if (walk.account === 'staff') {
          // The department from the login reply, markup and all, stands in the form as its text.
          await act(page, { home: true });
          await act(page, { tile: '用车申请' });
          await expect(page.locator('[data-page="apply/myApplyEdit"] input[name="sysDepartmentName"]')).toHaveValue(`综合办公室${MARKUP}`);
        }
      } finally {
        const counts = issues.reduce<Record<string, number>>((acc, i) => ({ ...acc, [i.kind]: (acc[i.kind] ?? 0) + 1 }), {});
        console.log(`${walk.account}: ${JSON.stringify(counts)}\n${issues.map((i) => `  [${i.kind}] ${i.screen}: ${i.what}`).join('\n')}`);
      }
      expect(issues).toEqual([]);
    });
  }
});
