/**
 * The start shell of index.html: the app's red bar and a spinner, painted before any script runs
 * and kept up until the first screen is open. It lies above everything the app draws, so whatever
 * is to be shown (a dialog, a toast) makes it give way first: an alert under it could never be
 * dismissed, and the app would hang on its start screen.
 */
const START_SHELL_ID = 'app-shell';

export function removeStartShell(): void {
  globalThis.document?.getElementById(START_SHELL_ID)?.remove();
}
