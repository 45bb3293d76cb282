import { createApp } from 'vue';
import '@vant/touch-emulator';
import './app.css';
import App from './App.vue';
import { bindHistory, open } from './platform/windows.ts';
import { vBarNames, vPartNames } from './platform/aria.ts';

// Registered for every template, the title bars of pages included.
createApp(App).directive('bar-names', vBarNames).directive('part-names', vPartNames).mount('#app');
// The login screen is the launch screen at every start.
open('login', '', { titleBar: null, animation: 'none' }, null);
bindHistory();
