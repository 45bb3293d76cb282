import { createApp } from 'vue';
import '@vant/touch-emulator';
import './app.css';
import App from './App.vue';
import { bindHistory, open } from './platform/windows.ts';

createApp(App).mount('#app');
// The login screen is the launch screen at every start.
open('login', '', { titleBar: null, animation: 'none' }, null);
bindHistory();
