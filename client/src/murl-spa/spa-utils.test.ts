/*
 * Checks the shared presentation helpers and the avatar decoration, mostly by the DOM they leave
 * behind. The helpers read MurlSPA.appData and look elements up in the document, so a test
 * typically mounts markup, fills the lists, calls a helper and inspects the result. Redraws run in
 * a display frame and toasts and the change observer run on timers, so tests must advance the fake
 * clock before looking. The lists, the redraw flag and the page body are shared between tests,
 * which is why the hooks reset them before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { render } from 'lit-html';
import { quietConsole } from '../api/test-fetch';
import { MurlSPA, failedPictures, replaceContent, type Me, type PostEntry, type Member } from './spa-core';
import { getTimeAgo, startChangeObserver } from './spa-utils';

// Nothing starts a timer on import; each test runs under fake timers of its own.
beforeEach(() => {
  vi.useFakeTimers();
});

let logged: ReturnType<typeof quietConsole>;

// Runs after the hook above, because clearing the timers needs the fake clock to be in place.
beforeEach(() => {
  vi.clearAllTimers();
  // Restoring comes before quietConsole, so this pass cannot undo the console doubles that have
  // just been set up.
  vi.restoreAllMocks();
  logged = quietConsole();
  document.body.replaceChildren();
  // The redraw flag is normally released by a timer, and that timer may just have been cleared.
  // Left true, it would make the next test's updateAvatarInUI call return without drawing.
  MurlSPA._updatingAvatars = false;
  MurlSPA.appData.users = [];
  MurlSPA.appData.popularPosts = [];
  MurlSPA.appData.newPosts = [];
  MurlSPA.appData.trending = [];
  MurlSPA.appData.currentUser = null;
  MurlSPA.currentOtherUser = null;
  window.innerWidth = 1024;
});

/**
 * Returns the holder, not the element described by the markup, so callers take firstElementChild
 * or query inside it. Being attached to the body matters, since the helpers search the whole
 * document.
 */
function mount(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup; // fixed test markup, no member data
  document.body.append(holder);
  return holder;
}

/**
 * Collapses the line breaks and indentation that templates leave between elements, so expected
 * texts can be written on one line. A missing element gives undefined rather than an exception.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

describe('getTimeAgo', () => {
  const now = Date.parse('2024-03-12T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;

  // The rows sit on the edges of the rounding down. 59 s is 0 whole minutes and so still "just
  // now"; 59 min 59 s stays at 59 minutes. ago(-H) lies an hour in the future, giving -60 minutes,
  // which also falls under the "less than 1" case. Missing input reads as "just now", but an
  // unreadable date gives empty text.
  it.each([
    [undefined, 'только что'],
    ['', 'только что'],
    [ago(59 * S), 'только что'],
    [ago(-H), 'только что'],
    [ago(M), '1 мин назад'],
    [ago(59 * M + 59 * S), '59 мин назад'],
    [ago(H), '1 ч назад'],
    [ago(23 * H + 59 * M), '23 ч назад'],
    [ago(6 * D + 23 * H), '6 дн назад'],
    [now - 2 * H, '2 ч назад'],
    ['не дата', ''],
  ])('%j gives %j', (timestamp, expected) => {
    expect(getTimeAgo(timestamp, now)).toBe(expected);
  });

  it('a week or more gives the numeric Russian date', () => {
    // Exactly 7 days is the first value that fails the "days < 7" test, so it takes the date
    // branch.
    const weekAgo = now - 7 * 24 * 3600 * 1000;
    expect(getTimeAgo(weekAgo, now)).toBe(
      new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(weekAgo),
    );
    // The formatter uses the local time zone. The moment is noon UTC on 5 March, so the pattern
    // holds in zones less than 12 hours ahead of UTC.
    expect(getTimeAgo(weekAgo, now)).toMatch(/^05\.03\.2024$/);
  });
});

describe('presentation helpers', () => {
  // Each toast gets its leaving class after 3000 ms and is removed 300 ms later. The first appears
  // at 0, the others at 500. At 500 + 2799 = 3299 all three are present and the first is fading;
  // at 3300 it goes; at 3800 the other two go.
  it('toasts lie on top of each other and each leaves 3.3 s after it appeared', () => {
    MurlSPA.showToast('<b>one</b>');
    vi.advanceTimersByTime(500);
    MurlSPA.showToast('two');
    MurlSPA.showToast('three');
    const toasts = () => [...document.querySelectorAll('.murl-toast')].map((t) => t.textContent);
    expect(toasts()).toEqual(['<b>one</b>', 'two', 'three']);
    // The message is set as textContent, so its tags show as characters and create no element.
    expect(document.querySelector('.murl-toast b')).toBeNull();
    vi.advanceTimersByTime(2799);
    expect(document.querySelectorAll('.murl-toast')).toHaveLength(3);
    expect(document.querySelector('.murl-toast')?.classList.contains('murl-toast-leaving')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll('.murl-toast')).toHaveLength(2);
    vi.advanceTimersByTime(500);
    expect(document.querySelectorAll('.murl-toast')).toHaveLength(0);
  });

  it('skeleton posts fill the posts list, 3 by default, and need the list', () => {
    // No posts list is mounted yet, so this covers the early return.
    expect(() => MurlSPA.showSkeletonPosts()).not.toThrow();
    const list = mount('<div id="postsContainer"><p>old</p></div>').firstElementChild as HTMLElement;
    MurlSPA.showSkeletonPosts();
    expect(list.querySelectorAll(':scope > .skeleton-post')).toHaveLength(3);
    MurlSPA.showSkeletonPosts(1);
    expect(list.children).toHaveLength(1);
  });

  // Plain truthiness would not do here: "0" and 2 are truthy, yet must show no badge.
  it.each([
    [true, true], [1, true], ['1', true], [0, false], [false, false], [undefined, false], ['0', false], [2, false],
  ])('renderVerifiedBadge with %j shows the badge: %s', (flag, shown) => {
    const box = document.createElement('div');
    render(MurlSPA.renderVerifiedBadge({ is_verified: flag }), box);
    expect(box.querySelector('.verified-badge') !== null).toBe(shown);
  });

  it('the trends list shows numbered rows with plain-text names, or the empty note', () => {
    const list = mount('<div id="trendingList"><p>Murl</p></div>').firstElementChild as HTMLElement;
    MurlSPA.initTrendingList();
    expect(text(list)).toBe('Тренды появятся позже');
    // The trends are read again on each call, so replacing the array and calling once more is
    // enough. The count 0 must appear as "0", not as a blank.
    MurlSPA.appData.trending = [
      { id: 1, name: '<i>a</i>', posts: '1.2K' },
      { id: 2, name: 'b', posts: 5 },
      { id: 3, name: 'c', posts: 0 },
    ];
    MurlSPA.initTrendingList();
    expect([...list.querySelectorAll('.trending-item')].map(text)).toEqual([
      '1 <i>a</i> 1.2K публикаций', '2 b 5 публикаций', '3 c 0 публикаций',
    ]);
  });

  it('the error screen\'s link goes to the feed instead of following its address', () => {
    const navigate = vi.spyOn(MurlSPA, 'navigateTo').mockImplementation(() => undefined);
    const box = document.createElement('div');
    replaceContent(box, MurlSPA.getErrorHTML('x'));
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    box.querySelector('a')?.dispatchEvent(click);
    expect([click.defaultPrevented, navigate.mock.calls]).toEqual([true, [['feed']]]);
  });

  it('safeParseJSON gives undefined for text that is not JSON, and logs it', () => {
    expect(MurlSPA.safeParseJSON<{ a: number }>('{"a":1}')).toEqual({ a: 1 });
    expect(MurlSPA.safeParseJSON('{oops')).toBeUndefined();
    expect(logged.error).toHaveBeenCalled();
  });

  // The index is the random number times the 8 palette entries, rounded down: 0.49 gives 3.92 and
  // so 3, 0.8 gives 6.4 and so 6, 0.999 gives 7.992 and so 7, the last slot. Slots 3 and 7 hold
  // the same purple.
  it.each([[0, '#3b82f6'], [0.49, '#8b5cf6'], [0.8, '#06b6d4'], [0.999, '#8b5cf6']])(
    'getRandomColor at %s gives %s',
    (random, color) => {
      vi.spyOn(Math, 'random').mockReturnValue(random);
      expect(MurlSPA.getRandomColor()).toBe(color);
    },
  );
});

describe('avatar decoration', () => {
  function me(extra: Partial<Me> = {}): Me {
    return { id: 1, username: 'me', firstName: '', lastName: '', nickname: '', avatar: 'M', avatarColor: '#10b981',
      posts: 0, followers: 0, following: 0, is_verified: false, murl_money: 0, ...extra };
  }
  // Avatar and first name are empty by default, so a test that wants a particular letter must pass
  // one of them.
  function author(id: number, extra: Partial<Member> = {}): Member {
    return { id, username: '', firstName: '', lastName: '', nickname: '', avatar: '', avatarColor: '#ec4899', bio: '',
      posts: 0, followers: 0, following: 0, is_verified: false, ...extra };
  }
  // The cast is enough because the post card redraw reads only id and authorId from an entry.
  const postOf = (id: number, authorId: number) => ({ id, authorId }) as PostEntry;
  // Long enough for one simulated frame, yet far shorter than the 100 ms cooldown that starts when
  // the redraw ends.
  const nextFrame = () => vi.advanceTimersByTime(20);

  it('two calls in one display frame redraw once; calls within 100 ms after it are dropped', () => {
    // The spy only counts; the real callback must still run, since it starts the timer that
    // releases the flag.
    const frame = vi.spyOn(window, 'requestAnimationFrame');
    MurlSPA.updateAvatarInUI();
    MurlSPA.updateAvatarInUI();
    expect(frame).toHaveBeenCalledTimes(1);
    nextFrame();
    MurlSPA.updateAvatarInUI();
    expect(frame).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    MurlSPA.updateAvatarInUI();
    expect(frame).toHaveBeenCalledTimes(2);
  });

  it('redraws post cards from the lists, the own avatars, conversation rows and the chat header', () => {
    const page = mount(`
      <div id="createPostAvatar" class="post-input-avatar">U</div>
      <div class="profile-avatar"></div>
      <div class="post" data-post-id="10"><div class="post-avatar"><img src="/old.png"></div></div>
      <div class="post" data-post-id="11"><div class="avatar-frame"><div class="post-avatar">?</div></div></div>
      <div class="post" data-post-id="12"><div class="post-avatar">kept</div></div>
      <div class="post" data-post-id="13"><div class="post-avatar">kept</div></div>
      <div data-conversation-id="5" data-user-id="3"><div class="conversation-avatar"></div></div>
      <div class="chat-header"><div class="chat-avatar"></div></div>`);
    MurlSPA.appData.currentUser = me({ avatarUrl: '/uploads/me.png' });
    // Ids are numbers here but strings in the data attributes; the lookup compares them as
    // strings. Member 3 has no picture and an empty avatar, so the letter comes from the first
    // name: "ärt" gives "Ä".
    MurlSPA.appData.users = [
      author(2, { avatarUrl: '/uploads/2.png' }),
      author(3, { firstName: 'ärt', frame_class: 'frame-gold' }),
      author(4),
    ];
    MurlSPA.appData.popularPosts = [postOf(10, 2)];
    MurlSPA.appData.newPosts = [postOf(11, 3), postOf(12, 99)];
    // The chat partner uses snake_case fields, unlike the member lists. "red; x" is not a hex
    // colour, so the default colour is drawn instead.
    MurlSPA.currentOtherUser = { id: 4, username: 'zed', avatar_color: 'red; x' };

    MurlSPA.updateAvatarInUI();
    nextFrame();

    const at = (selector: string) => page.querySelector(selector) as HTMLElement;
    expect(at('#createPostAvatar').style.backgroundImage).toBe('url("/uploads/me.png")');
    expect(text(at('#createPostAvatar'))).toBe('');
    expect(at('.profile-avatar').style.backgroundImage).toBe('url("/uploads/me.png")');
    const withPicture = at('[data-post-id="10"] .post-avatar');
    expect(withPicture.style.backgroundImage).toBe('url("/uploads/2.png")');
    expect(withPicture.querySelector('img')).toBeNull();
    expect(text(at('[data-post-id="11"] .post-avatar'))).toBe('Ä');
    expect(at('[data-post-id="11"] .avatar-frame').className).toBe('avatar-frame frame-gold');
    // No post entry for 13, no author entry for 12: both left as drawn.
    expect([...page.querySelectorAll('[data-post-id="12"], [data-post-id="13"]')].map(text)).toEqual(['kept', 'kept']);
    expect(text(at('.conversation-avatar'))).toBe('Ä');
    const chat = at('.chat-avatar');
    // Expects the colour back in the hex form in which it was written. A DOM that normalises
    // colours would return rgb(59, 130, 246) and fail this comparison.
    expect([text(chat), chat.style.backgroundColor]).toEqual(['Z', '#3b82f6']);
  });

  it('an avatar whose picture failed keeps its letter and colour when redrawn', () => {
    const page = mount('<div class="post" data-post-id="1"><div class="post-avatar"></div></div>');
    MurlSPA.appData.users = [author(2, { avatarUrl: '/uploads/gone.png', firstName: 'Ира', avatarColor: '#123456' })];
    MurlSPA.appData.popularPosts = [postOf(1, 2)];
    // A picture address in this set makes drawAvatar go straight to the letter, without setting a
    // background or probing the address again.
    failedPictures.add('/uploads/gone.png');
    try {
      MurlSPA.updateAvatarInUI();
      nextFrame();
      const circle = page.querySelector('.post-avatar') as HTMLElement;
      expect([text(circle), circle.style.backgroundImage, circle.style.backgroundColor]).toEqual(['И', '', '#123456']);
    } finally {
      // The set is shared by the whole module and the hooks do not reset it, so it is emptied even
      // when an expectation fails.
      failedPictures.clear();
    }
  });

  it('an author without picture, avatar and first name shows "U"', () => {
    const page = mount('<div class="post" data-post-id="1"><div class="post-avatar"></div></div>');
    MurlSPA.appData.users = [author(2)];
    MurlSPA.appData.popularPosts = [postOf(1, 2)];
    MurlSPA.updateAvatarInUI();
    nextFrame();
    expect(text(page.querySelector('.post-avatar'))).toBe('U');
  });

  it('refreshFrameOnFeed wraps the composer avatar at the window\'s size and keeps the first frame class', () => {
    const page = mount('<div class="composer"><div class="post-input-avatar">M</div></div>');
    MurlSPA.appData.currentUser = me();
    // With no frame selected, both refresh calls return before touching the page.
    MurlSPA.refreshFrameOnFeed();
    MurlSPA.refreshFrameOnProfile();
    expect(page.querySelector('.avatar-frame')).toBeNull();

    MurlSPA.appData.currentUser = me({ selected_frame: { id: 1, css_class: 'frame-neon' } });
    window.innerWidth = 400;
    MurlSPA.refreshFrameOnFeed();
    const wrapper = page.querySelector('.composer > .avatar-frame') as HTMLElement;
    expect(wrapper.className).toBe('avatar-frame frame-neon');
    expect([wrapper.style.width, wrapper.style.height]).toEqual(['36px', '36px']);
    expect(wrapper.querySelector('.post-input-avatar')?.getAttribute('style')).toContain('width: 100%');

    MurlSPA.appData.currentUser = me({ selected_frame: { id: 2, css_class: 'frame-gold' } });
    window.innerWidth = 600;
    // The avatar's parent is now a frame, so this call only resizes it: 600 px is above 480 but
    // within 768, which gives 40px. The class is written only when the wrapper is created, so
    // frame-neon stays.
    MurlSPA.refreshFrameOnFeed();
    expect(page.querySelectorAll('.avatar-frame')).toHaveLength(1);
    expect([wrapper.className, wrapper.style.width]).toEqual(['avatar-frame frame-neon', '40px']);
  });

  it('refreshFrameOnProfile adds the frame markers to the profile avatar wrapper', () => {
    const wrapper = mount('<div class="profile-avatar-wrapper big"></div>').firstElementChild as HTMLElement;
    MurlSPA.appData.currentUser = me({ selected_frame: { id: 1, css_class: 'frame-neon' } });
    MurlSPA.refreshFrameOnProfile();
    // Classes are added here, so "big" survives; the redraw's setFrame, by contrast, replaces the
    // whole class name.
    expect(wrapper.className).toBe('profile-avatar-wrapper big avatar-frame frame-neon');
  });

  it('the change observer waits for 500 ms of quiet, then fixes videos and redraws once', async () => {
    const stop = startChangeObserver();
    try {
      const redraw = vi.spyOn(MurlSPA, 'updateAvatarInUI').mockImplementation(() => undefined);
      // Videos arrive at 0, 200 and 400 ms, and each restarts the 500 ms wait, so the pass is due
      // at 900. The loop ends at 600; 299 ms more reaches 899, and the last millisecond triggers
      // it.
      for (let i = 0; i < 3; i++) {
        document.body.append(document.createElement('video'));
        // Mutation records are not delivered synchronously, so the async advance is needed to let
        // the observer's callback run between steps.
        await vi.advanceTimersByTimeAsync(200);
      }
      // 400 ms after the first change, 200 ms after the last: still waiting.
      expect(redraw).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(299);
      expect(redraw).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(redraw).toHaveBeenCalledTimes(1);
      const video = document.querySelector('video') as HTMLVideoElement;
      expect([video.controls, video.hasAttribute('playsinline')]).toEqual([true, true]);
      expect(video.style.backgroundColor).toBe('#000');

      // A composer tile's preview stays without controls.
      const tile = mount('<div class="media-tile"><video></video></div>').querySelector('video') as HTMLVideoElement;
      await vi.advanceTimersByTimeAsync(600);
      expect(tile.controls).toBe(false);

      // Changes inside an avatar circle are the redraw's own and start nothing.
      const circle = mount('<div class="post-avatar"></div>').firstElementChild as HTMLElement;
      // Mounting the circle changes the body and does count as a page change. This wait covers the
      // 500 ms of quiet plus the 200 ms in which the observer ignores changes, so the next append
      // is judged by its parent's class alone.
      await vi.advanceTimersByTimeAsync(1000);
      redraw.mockClear();
      circle.append('A');
      await vi.advanceTimersByTimeAsync(1000);
      expect(redraw).not.toHaveBeenCalled();
    } finally {
      // Disconnects the observer and cancels a waiting pass, so later tests' page changes do not
      // start redraws.
      stop();
    }
  });
});
