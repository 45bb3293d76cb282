/**
 * The app's red where it must be a colour value rather than a style: the title bars the window
 * stack paints from their settings. Style sheets take the same red from `--van-primary-color`,
 * defined in app.css with this value; a change of the red changes both.
 */
export const APP_RED = '#f23622';
