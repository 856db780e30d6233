// The component of every screen and layout of the application, loaded on first use.
import { placeholderScreen, type ScreenComponents } from '../pages/router/pageRouter';

export const applicationScreens: ScreenComponents = {
  layouts: {
    main: () => import('../pages/layouts/MainLayout.vue'),
    personal: () => import('../pages/layouts/PersonalLayout.vue'),
  },
  screens: {
    setup: placeholderScreen,
    detail: placeholderScreen,
    vatranscript: placeholderScreen,
    translate: () => import('../translate/TranslateScreen.vue'),
    version: placeholderScreen,
    simultaneous: () => import('../pages/home/HomeScreen.vue'),
    subtitle: placeholderScreen,
    duration: placeholderScreen,
    mytime: placeholderScreen,
    personal: () => import('../account/PersonalCenterScreen.vue'),
    useHelp: placeholderScreen,
    aboutUs: placeholderScreen,
    login: () => import('../account/LoginScreen.vue'),
    register: () => import('../account/RegisterScreen.vue'),
    forgetpassword: () => import('../account/ForgetPasswordScreen.vue'),
    qrcode: placeholderScreen,
    modeselection: placeholderScreen,
  },
};
