// What the social module adds to the main page: the pages of a member and of a post, the "подписки" tab's pages,
// the hashtag search and the members offered while typing "@".
import { MurlSPA } from '../spa-core';
import { loadFollowingFeed } from './following-feed';
import { registerMemberPage } from './member-page';
import { offerMentions } from './mention-complete';
import { registerPostPage } from './post-page';
import './tag-search';
import '../../style/social.css';

registerMemberPage();
registerPostPage();
offerMentions();
Object.assign(MurlSPA, { loadFollowingFeed });
