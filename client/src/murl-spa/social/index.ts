// What the social module adds to the main page: the pages of a member and of a post, the "подписки" tab's pages
// and the hashtag search.
import { MurlSPA } from '../spa-core';
import { loadFollowingFeed } from './following-feed';
import { registerMemberPage } from './member-page';
import { registerPostPage } from './post-page';
import './tag-search';
import '../../style/social.css';

registerMemberPage();
registerPostPage();
Object.assign(MurlSPA, { loadFollowingFeed });
