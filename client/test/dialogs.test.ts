/*
 * Checks how toasts and the waiting notice take turns on the one element they share. The vant
 * functions are replaced by ones that log to a list, and fake timers move the toast queue along.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// What the screen shows: the one element that toasts and the waiting notice share.
const shown: string[] = [];
// Vitest hoists this call above the list; that works because the list is touched only when a
// replacement runs.
vi.mock('vant', () => ({
  showToast: ({ message }: { message: string }) => void shown.push(`toast:${message}`),
  showLoadingToast: ({ message }: { message: string }) => void shown.push(`waiting:${message}`),
  closeToast: () => void shown.push('closed'),
  showDialog: async () => undefined,
  showConfirmDialog: async () => undefined,
}));

const { closeWaiting, showWaiting, toast } = await import('#client/platform/dialogs.ts');

beforeEach(() => {
  vi.useFakeTimers();
  shown.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toasts and the waiting notice', () => {
  it('toasts of one turn follow one another, 2 s apart', () => {
    toast('一');
    toast('二');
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
    // The second toast was due at 2000 ms and the clock now reads 2500, so only the notice holds
    // it back.
    vi.advanceTimersByTime(2000);
    expect(shown).toEqual(['toast:已保存', 'waiting:加载中...']);
    closeWaiting();
    expect(shown).toEqual(['toast:已保存', 'waiting:加载中...', 'closed', 'toast:派车成功']);
  });

  it('a toast asked for while the notice is up replaces it, and closing the notice then leaves the toast', () => {
    showWaiting();
    toast('无法连接服务器');
    closeWaiting();
    // No 'closed' entry: closing here would have taken the toast away.
    expect(shown).toEqual(['waiting:加载中...', 'toast:无法连接服务器']);
  });
});
