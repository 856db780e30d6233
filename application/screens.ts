// The component of every screen and layout of the application, loaded on first use.
import { placeholderScreen, type ScreenComponents } from '../pages/router/pageRouter';

/**
 * startPage hands this one table to the router of whichever document it starts. The keys are
 * screen names and need not resemble the component: `setup` opens SettingsScreen, `simultaneous`
 * HomeScreen and `subtitle` HistoryScreen.
 */
export const applicationScreens: ScreenComponents = {
  layouts: {
    // Each path is written out as a literal inside its own function, which lets a bundler find the
    // component and split it into a separate chunk.
    main: () => import('../pages/layouts/MainLayout.vue'),
    personal: () => import('../pages/layouts/PersonalLayout.vue'),
  },
  screens: {
    setup: () => import('../settings/SettingsScreen.vue'),
    detail: () => import('../history/DetailScreen.vue'),
    vatranscript: () => import('../transcribe/TranscribeScreen.vue'),
    translate: () => import('../translate/TranslateScreen.vue'),
    version: () => import('../settings/VersionUpdateScreen.vue'),
    simultaneous: () => import('../pages/home/HomeScreen.vue'),
    subtitle: () => import('../history/HistoryScreen.vue'),
    duration: () => import('../time/AddTimeScreen.vue'),
    mytime: () => import('../time/TimeCardsScreen.vue'),
    personal: () => import('../account/PersonalCenterScreen.vue'),
    useHelp: () => import('../about/HelpScreen.vue'),
    aboutUs: () => import('../about/AboutScreen.vue'),
    login: () => import('../account/LoginScreen.vue'),
    register: () => import('../account/RegisterScreen.vue'),
    forgetpassword: () => import('../account/ForgetPasswordScreen.vue'),
    qrcode: placeholderScreen,
    modeselection: placeholderScreen,
  },
};
