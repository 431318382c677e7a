import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { ConsoleRefusal } from './api';
import { router } from './router';
import './console.css';

const app = createApp(App).use(ElementPlus, { locale: zhCn }).use(router);
// a refusal has been shown to the operator already, and a dismissed confirmation box is no error
app.config.errorHandler = (error) => {
  if (error instanceof ConsoleRefusal || error === 'cancel' || error === 'close') return;
  console.error(error);
};
// the same for a refusal of a request nobody awaits (a search started from a filter's change)
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof ConsoleRefusal) event.preventDefault();
});
app.mount('#console');
