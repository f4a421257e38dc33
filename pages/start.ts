/**
 * Start-up of the page in a window: style sheets, router, route lookup, the
 * control kit, then the root screen on the element "app".
 */
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import { createApp } from 'vue';
import App from './App.vue';
import { createAppRouter } from './router';
import { bridge } from './bridge';
import { getRouter } from './routeTable';
import { setProductSite } from './util/site';
import './styles/index.css';

declare module 'vue' {
  interface ComponentCustomProperties {
    $getRouter: typeof getRouter;
  }
}

const app = createApp(App);
app.use(createAppRouter());
app.config.globalProperties.$getRouter = getRouter;
app.use(ElementPlus, { locale: zhCn });
app.mount('#app');
// The product site's address (agreement and guide links) comes from the back end.
Promise.resolve()
  .then(() => bridge().req.getProductSite())
  .then(setProductSite, (err) => console.error('the product site address could not be read', err));
