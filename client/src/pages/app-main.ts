// Entry of the main page. Imports run in load order (ESM evaluation order): the backend client, the application
// core, the page modules, the shell, then the page's own start-up. Styles first, so the modules' own styles can
// refine the shared ones.

import '@fortawesome/fontawesome-free/css/all.min.css';
import '../style/theme.css';
import '../style/app.css';
import '../style/frames.css';

import { startReachabilityProbe } from '../api/index';
import '../murl-spa/spa-core';
import { startAvatarUpkeep } from '../murl-spa/spa-utils';
import '../murl-spa/spa-media';
import '../murl-spa/spa-feed';
import '../murl-spa/spa-profile';
import '../murl-spa/spa-messages';
import '../murl-spa/spa-channels';
import '../murl-spa/spa-search';
import '../murl-spa/spa-likes';
import '../murl-spa/spa-notifications';
import { startVerificationDisplay } from '../murl-spa/spa-verification';
import '../murl-spa/spa-social';
import '../murl-spa/social/index';
import '../murl-spa/spa-frames';
import '../murl-spa/spa-admin';
import '../murl-spa/spa-safety';
import '../api/api-extensions';
import '../script/script';
import { startDeviceRegistration } from '../script/background';
import { onPageReady, startMainPage } from './app-start';
import { wireSkipLinks } from '../skip-link';
import { startDevicePush } from '../script/device-push';
import { startLiveUpdates } from '../murl-spa/live/index';
import '../murl-spa/spa-voice';

// The timers of the loaded modules run from here, before the page is ready.
startReachabilityProbe();
startAvatarUpkeep();
startDeviceRegistration();
startVerificationDisplay();

onPageReady(startMainPage);
// after the start's sign-in check: a visitor without a session has no stream
onPageReady(startLiveUpdates);
onPageReady(() => wireSkipLinks());
onPageReady(startDevicePush);
