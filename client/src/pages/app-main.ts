// Entry of the main page. Imports run in load order (ESM evaluation order): the backend client, the application
// core, the page modules, the shell, then the page's own start-up. Styles first, so the modules' own styles can
// refine the shared ones.

import '@fortawesome/fontawesome-free/css/all.min.css';
import '../style/theme.css';
import '../style/app.css';
import '../style/frames.css';

import '../api/index';
import '../murl-spa/spa-core';
import '../murl-spa/spa-utils';
import '../murl-spa/spa-media';
import '../murl-spa/spa-feed';
import '../murl-spa/spa-profile';
import '../murl-spa/spa-messages';
import '../murl-spa/spa-channels';
import '../murl-spa/spa-search';
import '../murl-spa/spa-likes';
import '../murl-spa/spa-notifications';
import '../murl-spa/spa-verification';
import '../murl-spa/spa-social';
import '../murl-spa/spa-frames';
import '../murl-spa/spa-admin';
import '../api/api-extensions';
import '../script/script';
import { onPageReady, startMainPage } from './app-start';
import { wireSkipLinks } from '../skip-link';
import '../murl-spa/spa-voice';

onPageReady(startMainPage);
onPageReady(() => wireSkipLinks());
