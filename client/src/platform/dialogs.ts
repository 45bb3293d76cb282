/** Toast, alert, confirm and the waiting notice, drawn with Vant. */
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';

// Toasts share one element with the waiting notice: a toast shown since the notice took its
// place, and closing the notice then must not take that toast away.
let waiting = false;

/** A toast for 2 s, low on the screen as the phone's own toasts are (clear of the screens' main buttons); line breaks in the message are kept. */
export function toast(message: string): void {
  waiting = false;
  showToast({ message, duration: 2000, className: 'fleet-toast', forbidClick: false, position: 'bottom' });
}

/** A modal alert; resolves when the user has dismissed it. */
export function alert(message: string, title = '提示'): Promise<void> {
  return showDialog({ title, message, confirmButtonText: '确定', className: 'fleet-alert' }).then(
    () => undefined,
    () => undefined,
  );
}

/** Resolves true when the user confirms. */
export function confirm(message: string, title = '提示'): Promise<boolean> {
  return showConfirmDialog({ title, message, confirmButtonText: '确定', cancelButtonText: '取消' }).then(
    () => true,
    () => false,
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
}
