import { createApp } from 'vue';
import '@vant/touch-emulator';
import './app.css';
import App from './App.vue';
import { bindHistory, open } from './platform/windows.ts';
import { vBarNames, vPartNames } from './platform/aria.ts';
import { LOGIN_OPTIONS, LOGIN_WINDOW } from './common/app.ts';
import { APP_RED } from './theme.ts';

document.documentElement.style.setProperty('--van-primary-color', APP_RED);

// Registered for every template, the title bars of pages included.
createApp(App).directive('bar-names', vBarNames).directive('part-names', vPartNames).mount('#app');
// The login screen is the launch screen at every start.
open(LOGIN_WINDOW, '', { ...LOGIN_OPTIONS, animation: 'none' }, null);
bindHistory();
