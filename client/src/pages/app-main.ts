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
import '../script/script';
import { onPageReady, startMainPage } from './app-start';

onPageReady(startMainPage);
