import { createApp } from 'vue';
import '@vant/touch-emulator';
import './app.css';
import App from './App.vue';
import { bindHistory, getWindowById, open } from './platform/windows.ts';
import { vBarNames, vPartNames, vPartValues } from './platform/aria.ts';
import { alert } from './platform/dialogs.ts';
import { setCredential } from './platform/credentials.ts';
import { setItem } from './platform/store.ts';
import { removeStartShell } from './platform/startShell.ts';
import { setScreens } from './platform/pages.ts';
import { LOGIN_OPTIONS, LOGIN_WINDOW } from './common/app.ts';
import { loadParameters } from './common/login.ts';
import { getDefaultSiteUrl, optionalPost, postPath } from './common/net/meeting.ts';
import { checkSession, resume } from './common/resume.ts';
import { settings } from './settings.ts';
import { APP_RED, APP_RED_TEXT } from './theme.ts';
import { SCREENS } from './screens.ts';

document.documentElement.style.setProperty('--app-brand-red', APP_RED);
document.documentElement.style.setProperty('--van-primary-color', APP_RED_TEXT);
// The build puts the entry's style sheets at the end of the page, so that they do not hold back the
// shell's first paint. The style sheets of pages loaded later go into the head, and must come after
// the entry's to take precedence as they were written to: the entry's move to the head's start.
for (const link of [...document.querySelectorAll<HTMLLinkElement>('body > link[rel="stylesheet"]')].reverse()) document.head.prepend(link);

setScreens(SCREENS);

// Registered for every template, the title bars of pages included.
createApp(App).directive('bar-names', vBarNames).directive('part-names', vPartNames).directive('part-values', vPartValues).mount('#app');
bindHistory();

// The shell of index.html stays up until the first screen is open, so a start that checks the
// session shows no flash of the login screen. Any report shown before then takes it away first.
void resume({
  check: (userId) => checkSession(userId, { fetch: (...args) => fetch(...args), url: getDefaultSiteUrl, credentials: settings.credentials }),
  loadParameters: (userId, done, failed) =>
    loadParameters(userId, { post: postPath, optional: optionalPost, setCredential, setItem, onTransportFailure: failed }, done),
  openMain: () => void open('main', settings.systemTitle, { titleBar: null, animation: 'none', backGesture: 'close', extras: {} }, null),
  openLogin: () => void (getWindowById(LOGIN_WINDOW) ?? open(LOGIN_WINDOW, '', { ...LOGIN_OPTIONS, animation: 'none' }, null)),
  report: (detail) => void alert(detail),
}).finally(() => {
  removeStartShell();
  // Kept for a start without a network. Only secure pages (https, localhost) have service workers:
  // elsewhere the app runs as it always has. Registered once the first screen is open, so its
  // downloads do not slow that screen on a slow network.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) navigator.serviceWorker.register('./sw.js').catch(() => undefined);
});
