/**
 * Reload on return: an edit screen keeps a saved flag; going back with it set reloads the list
 * sub-pages named (those open), clears the flag, then goes back as usual.
 */
interface ReturnOps {
  setBackHandler(handler: (() => void) | null): void;
  defaultBack(): void;
  /** Reloads the open window of that id; false when none is open. */
  reload(id: string): boolean;
}

export interface ReturnFlag {
  readonly flag: { saved: boolean };
  /** Marks a change on the server, shows the message (if any) and goes back. */
  savedAndBack(message?: string, show?: (message: string) => void): void;
  /** The screen's back action: the title bar, the back key and code all go through it. */
  goBack(): void;
}

export function reloadOnReturn(
  ops: ReturnOps,
  subPageIds: readonly string[] | (() => readonly string[]),
  onSavedReturn?: () => void,
): ReturnFlag {
  const flag = { saved: false };
  const goBack = () => {
    if (flag.saved) {
      onSavedReturn?.();
      for (const id of typeof subPageIds === 'function' ? subPageIds() : subPageIds) ops.reload(id);
      flag.saved = false;
    }
    ops.defaultBack();
  };
  ops.setBackHandler(goBack);
  return {
    flag,
    savedAndBack(message, show) {
      flag.saved = true;
      if (message) show?.(message);
      goBack();
    },
    goBack,
  };
}
