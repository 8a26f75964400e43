/*
 * Starts the console, hooking the signed-out handler to the router before the app mounts and
 * begins to navigate.
 */
import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import './styles/tokens.css';
import './styles/base.css';
import App from './App.vue';
import { onSignedOut } from './core/api';
import { createConsoleRouter, toSignIn } from './router';

const router = createConsoleRouter();
onSignedOut(() => toSignIn(router));
createApp(App).use(router).mount('#app');
