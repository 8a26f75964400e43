/*
 * Sets up the platform, then creates the app, installs the members, mounts it and starts the
 * launch.
 */
import { createApp } from 'vue';
import App from './core/App.vue';
import { installMembers } from './core/members';
import { launch, setUpPlatform } from './core/launch';
import './styles/tokens.css';
import './style.css';

setUpPlatform();
const app = createApp(App);
installMembers(app);
app.mount('#app');
void launch();
