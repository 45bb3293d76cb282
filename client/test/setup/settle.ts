import { afterAll } from 'vitest';

// Widgets unmounted at the end of a file may still have a short timer pending (a leave transition's
// end, a toast's close); let those run while the page environment exists, rather than after it is
// torn down, where they fail with "window is not defined".
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 500)));
