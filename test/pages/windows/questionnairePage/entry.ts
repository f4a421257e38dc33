// A page that shows the first-login questionnaire over an empty main page, with the page-wide styles.
import ElementPlus from 'element-plus';
import { createApp, h, ref } from 'vue';
import UserInfo from '../../../../pages/dialogs/UserInfo.vue';
import '../../../../pages/styles/index.css';

const shown = ref(true);
(window as unknown as { questionnaireShown: () => boolean }).questionnaireShown = () => shown.value;

createApp({
  render: () =>
    h('div', { class: 'main-page', style: 'width:100%;height:100%' }, [
      h(UserInfo, { userInfoFlag: shown.value, onInfoFlag: (v: boolean) => (shown.value = v) }),
    ]),
})
  .use(ElementPlus)
  .mount('#app');
