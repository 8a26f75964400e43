/*
 * Sets the page title and mounts the root component on #app.
 */
import { createApp } from 'vue';
import App from './App.vue';
import './style.css';

document.title = '注册';
createApp(App).mount('#app');
