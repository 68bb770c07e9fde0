// The member's own profile page (cover, avatar, names, counters, tabs of posts, follow lists and liked posts), the
// profile editing window with the avatar and cover pictures, and the post viewer. Its insides live in profile/;
// the window frame and the small user helpers there are shared by the other profile, search and activity modules.
import type { TemplateResult } from 'lit-html';
import { MurlSPA, replaceContent, type PostEntry } from './spa-core';
import { store } from '../state/store';
import {
  changeProfileCover, resetProfileCover, saveProfileCover, showEditProfileModal, uploadAvatar,
} from './profile/actions';
import { PLACEHOLDER_ME } from './profile/data';
import { byId, chooseTab, isLiked, renderUserPosts } from './profile/page';
import { nameLine, profileTemplate, tileTemplate } from './profile/view';
import { viewPost } from './profile/viewer';
import '../style/profile.css';

export { COVER_MAX_BYTES, cut, fullName, messageOf, serverRefusal, type ProfileTab } from './profile/data';
export { findUser, isLiked, loadedPosts, markTab, openPageWindow } from './profile/page';
export { emptyState, lookOf, roundAvatar, tabRow, verifiedBadge } from './profile/view';
export { rememberPosts } from './profile/viewer';

declare module './spa-core' {
  interface MurlSPA {
    getProfileHTML?(): TemplateResult;
    initProfilePage?(): void;
    renderUserPosts(): void;
    /** The tile of a post in the profile grid. */
    renderPostCard(post: PostEntry): TemplateResult;
    showUserPosts(): void;
    showFollowers(): void;
    showFollowing(): void;
    /** "Создать пост" of an empty profile: the feed's composer, ready for typing. */
    showCreatePostModal(): void;
    showEditProfileModal(): void;
    uploadAvatar(file: File, modal: HTMLElement): Promise<void>;
    changeProfileCover(): void;
    /** Saves a chosen cover picture; split from the chooser so it can be driven directly. */
    saveProfileCover(file: File): Promise<void>;
    resetProfileCover(): Promise<void>;
    viewPost(postId: number | string): void;
  }
}

Object.assign(MurlSPA, {
  getProfileHTML: () => profileTemplate(MurlSPA.appData.currentUser ?? PLACEHOLDER_ME, {
    chooseTab,
    edit: () => MurlSPA.showEditProfileModal(),
    changeCover: () => MurlSPA.changeProfileCover(),
  }),

  initProfilePage(): void {
    MurlSPA.refreshFrameOnProfile();
    MurlSPA.renderUserPosts();
  },

  renderUserPosts,
  renderPostCard: (post: PostEntry) => tileTemplate(post, isLiked(post), () => MurlSPA.viewPost(post.id)),
  showUserPosts: () => chooseTab('posts'),
  showFollowers: () => chooseTab('followers'),
  showFollowing: () => chooseTab('following'),

  showCreatePostModal(): void {
    MurlSPA.navigateTo('feed');
    setTimeout(() => byId('postText')?.focus(), 50);
  },

  showEditProfileModal,
  uploadAvatar,
  changeProfileCover,
  saveProfileCover,
  resetProfileCover,
  viewPost,
} satisfies Partial<MurlSPA>);

// The badge an administrator granted (or took back) since the page was drawn reaches it with the member's refreshed
// data, which every opening of the page asks for: the name line is drawn again then.
store.subscribe('member', (me) => {
  const line = document.querySelector('.profile-name');
  if (line && me) replaceContent(line, nameLine(me));
});
