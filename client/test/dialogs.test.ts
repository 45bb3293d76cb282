/*
 * Tests the app's dialogs over a mocked vant that logs what would be on screen, in order. Fake
 * timers move the toast queue by hand, and the DOM is looked at the moment something is shown, to
 * see whether the start shell was already gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// What the screen shows: the one element that toasts and the waiting notice share.
const shown: string[] = [];
/** Whether the start shell stood when each dialog or toast was shown. */
const shellAtShow: boolean[] = [];
const shellUp = () => document.getElementById('app-shell') !== null;
vi.mock('vant', () => ({
  showToast: ({ message }: { message: string }) => void (shellAtShow.push(shellUp()), shown.push(`toast:${message}`)),
  showLoadingToast: ({ message }: { message: string }) => void shown.push(`waiting:${message}`),
  closeToast: () => void shown.push('closed'),
  showDialog: async () => void shellAtShow.push(shellUp()),
  showConfirmDialog: async () => void shellAtShow.push(shellUp()),
  closeDialog: () => undefined,
}));

/**
 * Loaded with `await` at this point, once the arrays the mock writes to exist.
 */
const { alert, closeWaiting, confirm, showWaiting, toast } = await import('#client/platform/dialogs.ts');

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the mock holds on to this very array.
  shown.length = 0;
});
afterEach(() => {
  // A toast's turn ends on a timer: left pending, the next test's toasts would wait behind it for good.
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('toasts and the waiting notice', () => {
  it('toasts of one turn follow one another, 2 s apart', () => {
    toast('一');
    toast('二');
    // Moving by 0 runs only what is due at once, so the second toast stays queued.
    vi.advanceTimersByTime(0);
    expect(shown).toEqual(['toast:一']);
    vi.advanceTimersByTime(2000);
    expect(shown).toEqual(['toast:一', 'toast:二']);
  });

  it('a toast waiting its turn does not take the place of a waiting notice; it comes when the notice closes', () => {
    toast('已保存');
    toast('派车成功');
    vi.advanceTimersByTime(500);
    showWaiting();
    // This reaches 2500 ms, past the second toast's turn at 2000.
    vi.advanceTimersByTime(2000);
    expect(shown).toEqual(['toast:已保存', 'waiting:加载中...']);
    closeWaiting();
    expect(shown).toEqual(['toast:已保存', 'waiting:加载中...', 'closed', 'toast:派车成功']);
  });

  it('a toast asked for while the notice is up replaces it, and closing the notice then leaves the toast', () => {
    showWaiting();
    toast('无法连接服务器');
    closeWaiting();
    // No "closed" is logged: the shared element now belongs to the toast, and closing it would
    // take the message away.
    expect(shown).toEqual(['waiting:加载中...', 'toast:无法连接服务器']);
  });
});

describe('the start shell', () => {
  it.each<[string, () => unknown]>([
    ['an alert', () => alert('服务器出错（HTTP 404）')],
    ['a question', () => confirm('确定开始任务？')],
    ['a toast', () => toast('连接超时')],
  ])('gives way before %s is shown, so nothing lies under it', async (_name, show) => {
    // The hook before each test does not clear this list, and earlier toasts have written to it.
    shellAtShow.length = 0;
    document.body.innerHTML = '<div id="app-shell" class="app-shell"></div><div id="app"></div>';
    await show();
    expect(shellAtShow).toEqual([false]);
    expect(document.getElementById('app')).not.toBeNull();
  });
});
