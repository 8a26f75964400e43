import { createApp } from 'vue';
import App from './core/App.vue';
import { installMembers } from './core/members';
import { launch } from './core/launch';
import './styles/tokens.css';
import './style.css';

const app = createApp(App);
installMembers(app);
app.mount('#app');
void launch();
