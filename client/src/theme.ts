/**
 * The app's two reds, defined here once. The start sets them on the page's root (`--app-brand-red`,
 * and `--van-primary-color`, from which the widgets and every style sheet take the text red); the
 * title bars the window stack paints from their settings take the brand's red as a value.
 */

/**
 * The brand's red, for the header and title bars, whose white titles are large enough for the
 * 3:1 that holds on it (3.9:1), and for pictures and icons, which need 3:1 against white.
 */
export const APP_RED = '#f23622';

/**
 * The red wherever it marks small text: red text (states, refusals, counts) and what carries
 * small white text (buttons, badges). 5.07:1 against white and 4.6:1 against the page's grey, above
 * the 4.5:1 small text needs, where the brand's red gives 3.9:1.
 */
export const APP_RED_TEXT = '#d42a1a';
