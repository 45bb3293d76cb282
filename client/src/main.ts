import { createApp } from 'vue';
import '@vant/touch-emulator';
import './app.css';
import App from './App.vue';
import { bindHistory, open } from './platform/windows.ts';
import { vBarNames, vPartNames } from './platform/aria.ts';
import { Form } from './common/meeting.ts';
import { settings } from './settings.ts';

// Registered for every template, the title bars of pages included.
createApp(App).directive('bar-names', vBarNames).directive('part-names', vPartNames).mount('#app');
// The login screen is the launch screen at every start.
open('login', '', { titleBar: null, animation: 'none' }, null);
bindHistory();
// Browser tests open screens that no menu entry leads to yet by their window id.
if (settings.testHooks) Object.assign(window, { fleetOpen: (id: string, caption: string, extras: Record<string, unknown> = {}) => Form.openWindow(id, caption, { extras }) });
