/**
 * The app's red, defined here once: the title bars the window stack paints from their settings
 * take it as a value, and the start sets it as `--van-primary-color` on the page's root, from
 * which the widgets and every style sheet take it.
 */
export const APP_RED = '#f23622';
