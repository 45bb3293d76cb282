/*
 * Checks when an edit screen keeps typed values as a draft, when it gives them back and when it
 * drops them. Each test opens a screen, types, and then opens another with its own fake context.
 * The text store alone links the two, so what the second one shows must have come from there.
 * Drafts are written after a delay on the fake's hand-driven clock, and the store is replaced
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { logOut, setCurUser } from '#client/common/app.ts';
import { field } from '#client/common/form/form.ts';
import { draftValues } from '#client/common/form/drafts.ts';
import { createEditScreen, DRAFT_DELAY_MS, DRAFT_RESTORED } from '#client/common/screen/editScreen.ts';
import { getItem, memoryStore, useTextStore } from '#client/platform/store.ts';
import { resetWindows } from '#client/platform/windows.ts';
import { fakeScreen } from './fakeScreen.ts';
import { GADGET_EDIT } from './standInPair.ts';
import type { CurUser } from '#client/common/app.ts';
import type { Extras } from '#client/platform/windows.ts';

const ZHANG: CurUser = { id: 7, name: '张伟', departmentName: '车队' };
/**
 * The title here is the loaded value; seeing it again after a reopen means that no draft was
 * applied.
 */
const RECORD = { key: 5, id: 5, title: '旧名称', state: 0, sysDepartmentName: '车队' };

/** Opens the gadget screen as `user` on a record (or a new one), starts it, and types with `type`. */
async function opened(options: { extras?: Extras; user?: CurUser; id?: string; def?: typeof GADGET_EDIT } = {}) {
  // Without options this is a new record (key -1) opened by user 7. Every call builds a fresh
  // fake, so toasts and timers never carry over.
  const fake = fakeScreen({ id: options.id ?? 'gadgetEdit', extras: options.extras ?? { key: -1 }, user: options.user ?? ZHANG });
  const screen = createEditScreen(fake.ctx, options.def ?? GADGET_EDIT);
  screen.start();
  const value = (name: string) => screen.form.fields.find((f) => f.name === name)!.value;
  const type = async (values: Record<string, string>) => {
    screen.write(values);
    await nextTick();
    fake.advance(DRAFT_DELAY_MS);
  };
  return { fake, screen, value, type };
}

beforeEach(() => {
  useTextStore(memoryStore());
  resetWindows();
});

describe('drafts of edit screens', () => {
  it('what was typed comes back at the next open of the same record, told once', async () => {
    const first = await opened();
    await first.type({ title: '新名称', phone: '13800000000' });
    const again = await opened();
    expect([again.value('title'), again.value('phone')]).toEqual(['新名称', '13800000000']);
    expect(again.fake.toasts).toEqual([DRAFT_RESTORED]);
  });

  it.each<[string, Parameters<typeof opened>[0]]>([
    ['another user', { user: { id: 8, name: '李娜', departmentName: '车队' } }],
    ['another record', { extras: RECORD }],
    ['another window', { id: 'otherEdit' }],
  ])('%s does not see it', async (_name, other) => {
    const first = await opened();
    await first.type({ title: '新名称' });
    const elsewhere = await opened(other);
    expect(elsewhere.value('title')).not.toBe('新名称');
    expect(elsewhere.fake.toasts).toEqual([]);
  });

  it('a change within the delay is kept when the window closes', async () => {
    const first = await opened({ extras: RECORD });
    first.screen.write({ title: '刚输入' });
    // Lets the screen notice the change while the delay has not run out. The close must then write
    // the draft itself, since the fake disposes of the clock right after its listeners.
    await nextTick();
    first.fake.emit('closed');
    expect((await opened({ extras: RECORD })).value('title')).toBe('刚输入');
  });

  it('a record changed on the server drops the draft: the server’s values show, and no notice', async () => {
    const first = await opened({ extras: RECORD });
    await first.type({ title: '我的修改' });
    const changed = await opened({ extras: { ...RECORD, sysDepartmentName: '综合办公室' } });
    expect(changed.value('title')).toBe('旧名称');
    expect(changed.fake.toasts).toEqual([]);
    // Opening the unchanged record again shows that the draft was deleted, not merely passed over
    // for the changed one.
    expect((await opened({ extras: RECORD })).value('title')).toBe('旧名称');
  });

  it.each<[string, string, unknown]>([
    ['a successful save', 'save', { code: 'success' }],
    ['a successful delete', 'del', { code: 'success' }],
    ['a refusal saying the record has moved on', 'save', { code: 'error', message: '此申请已审批，无法修改' }],
  ])('%s drops it', async (_name, action, reply) => {
    const first = await opened({ extras: RECORD });
    await first.type({ title: '我的修改', useTime: '2025-01-02 08:00' });
    await first.screen.run(action as 'save' | 'del');
    // The fake throws when no post is waiting, so this also proves that the action was really
    // sent.
    first.fake.reply(undefined, reply);
    const again = await opened({ extras: RECORD });
    expect([again.value('title'), again.fake.toasts]).toEqual(['旧名称', []]);
  });

  it('a refusal of another kind keeps it', async () => {
    const first = await opened({ extras: RECORD });
    await first.type({ title: '我的修改', useTime: '2025-01-02 08:00' });
    await first.screen.run('save');
    first.fake.reply(undefined, { code: 'error', message: '保存失败' });
    expect((await opened({ extras: RECORD })).value('title')).toBe('我的修改');
  });

  it('a view-only screen keeps none', async () => {
    const def = { ...GADGET_EDIT, viewOnly: () => true };
    const first = await opened({ extras: RECORD, def });
    await first.type({ title: '看看而已' });
    // Drafts are stored under the user's id, 7 here; null means there is no entry at all, not an
    // empty one.
    expect(getItem('$drafts:7')).toBeNull();
  });

  it('a password is never kept', () => {
    const form = { fields: [field({ name: 'account', control: 'text', value: 'staff' }), field({ name: 'pwd', control: 'password', value: 'secret' })] };
    // The password's name is left out as well, not kept with an empty value.
    expect(draftValues(form)).toEqual({ account: 'staff' });
  });

  it('typing back to the loaded values leaves no draft', async () => {
    const first = await opened({ extras: RECORD });
    await first.type({ title: '我的修改' });
    // The second write equals what was loaded, so nothing differs any more and the entry from the
    // first write has to go.
    await first.type({ title: '旧名称' });
    expect(getItem('$drafts:7')).toBeNull();
  });

  it('a logout drops the user’s drafts', async () => {
    // logOut works on the app's current user, not on the fake's, so both must be the same person
    // for the key to match.
    setCurUser(ZHANG);
    const first = await opened();
    await first.type({ title: '新名称' });
    expect(getItem('$drafts:7')).not.toBeNull();
    logOut();
    expect(getItem('$drafts:7')).toBeNull();
  });
});
