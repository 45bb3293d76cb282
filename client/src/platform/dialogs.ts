/** Toast, alert, confirm and the waiting notice, drawn with Vant. */
import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import { openLayer } from './windows.ts';
import { removeStartShell } from './startShell.ts';

// Toasts share one element with the waiting notice: a toast shown since the notice took its
// place, and closing the notice then must not take that toast away.
let waiting = false;

const TOAST_MS = 2000;

function showOne(message: string): void {
  removeStartShell();
  waiting = false;
  showToast({ message, duration: TOAST_MS, className: 'fleet-toast', forbidClick: false, position: 'bottom' });
}

// Toasts asked for in the same turn of the event loop (the server's message, then "派车成功")
// follow one another, as the phone's own toasts do, instead of the later one hiding the first.
// Those waiting their turn are shown one every 2 s, and not over the waiting notice: while it is
// up the queue stands still, and goes on when it closes.
let sameTurn: string[] | null = null;
const inTurn: string[] = [];
let nextTurn: ReturnType<typeof setTimeout> | null = null;

function showNextInTurn(): void {
  nextTurn = null;
  if (waiting) return;
  const next = inTurn.shift();
  if (next === undefined) return;
  showOne(next);
  if (inTurn.length > 0) nextTurn = setTimeout(showNextInTurn, TOAST_MS);
}

/** A toast for 2 s, low on the screen as the phone's own toasts are (clear of the screens' main buttons); line breaks in the message are kept. */
export function toast(message: string): void {
  if (sameTurn) {
    sameTurn.push(message);
    return;
  }
  showOne(message);
  const following: string[] = [];
  sameTurn = following;
  setTimeout(() => {
    sameTurn = null;
    inTurn.push(...following);
    if (inTurn.length > 0 && nextTurn === null) nextTurn = setTimeout(showNextInTurn, TOAST_MS);
  }, 0);
}

/**
 * A question or an alert on the back stack: back closes it as its cancel does (an alert as
 * dismissed), and the screen under it stays as it was.
 */
function onBackStack<T>(show: () => Promise<unknown>, answer: (confirmed: boolean) => T): Promise<T> {
  removeStartShell();
  const shown = show();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (confirmed: boolean) => {
      if (settled) return;
      settled = true;
      remove();
      resolve(answer(confirmed));
    };
    const remove = openLayer(() => {
      closeDialog();
      settle(false);
    });
    shown.then(
      () => settle(true),
      () => settle(false),
    );
  });
}

/** A modal alert; resolves when the user has dismissed it. */
export function alert(message: string, title = '提示'): Promise<void> {
  return onBackStack(() => showDialog({ title, message, confirmButtonText: '确定', className: 'fleet-alert', closeOnPopstate: false }), () => undefined);
}

/** Resolves true when the user confirms. */
export function confirm(message: string, title = '提示'): Promise<boolean> {
  return onBackStack(
    () => showConfirmDialog({ title, message, confirmButtonText: '确定', cancelButtonText: '取消', closeOnPopstate: false }),
    (confirmed) => confirmed,
  );
}

export function showWaiting(message = '加载中...'): void {
  waiting = true;
  showLoadingToast({ message, duration: 0, forbidClick: true });
}

export function closeWaiting(): void {
  if (!waiting) return;
  waiting = false;
  closeToast();
  if (nextTurn === null) showNextInTurn();
}
