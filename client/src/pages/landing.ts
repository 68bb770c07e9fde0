// Landing page: what Murl is, and the ways in (sign-up, sign-in, the Android package).
import './entry-assets';
import { html, render } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { startReachabilityProbe } from '../api/index';
import { goToMainPage, isSignedIn } from './entry-common';
import { loadTheme, themeSwitch, type ThemeOptions } from './entry-theme';

/**
 * Passed both to the start-up load and to the switch; if the switch went without it, the browser's
 * tint would keep the old theme's colour after a press.
 */
const THEME: ThemeOptions = { themeColorHint: true };
/** Cards already in view this long after start appear at once; the rest when scrolled to. */
const FIRST_REVEAL_MS = 100;
/**
 * A card counts as in view once its top is this far above the window's bottom edge. In a window
 * 800 pixels high a top at 650 qualifies and one at 700 does not.
 */
const IN_VIEW_MARGIN_PX = 100;

/**
 * The id is both the data-reveal value and the key in the revealed set, so it must differ from the
 * other ids and from 'testimonial' and 'access'; two cards with one id would appear together.
 */
const FEATURES = [
  { id: 'speed', icon: 'fa-bolt', title: 'Мгновенная доставка', text: 'Сообщения доставляются за миллисекунды' },
  { id: 'privacy', icon: 'fa-shield-halved', title: 'Сквозное шифрование', text: 'Твои данные под надежной защитой' },
  { id: 'devices', icon: 'fa-laptop', title: 'Кроссплатформенность', text: 'Работай с телефона, планшета или ПК' },
  { id: 'groups', icon: 'fa-users', title: 'Безлимитные группы', text: 'До 10 000 участников в одном чате' },
];

const STATS = [
  { value: '500K+', label: 'Активных пользователей' },
  { value: '2M+', label: 'Сообщений в день' },
  { value: '99.9%', label: 'Аптайм серверов' },
];

const PERKS = ['Без рекламы', 'Обмен файлами до 2 ГБ', 'Голосовые и видеозвонки', 'Стикеры и темы оформления'];

/**
 * Ids of the cards already shown. Ids are added and never removed, so a redraw, such as the one
 * after a theme switch, cannot hide a card again.
 */
const revealed = new Set<string>();

/**
 * Records the card and repaints; the class itself comes from revealClass during the draw. A
 * repeated id returns early and costs no redraw.
 */
function reveal(id: string): void {
  if (revealed.has(id)) return;
  revealed.add(id);
  draw();
}

/** Cards start hidden and slightly lower; each appears once, when it is (or comes) in view. */
function revealCards(): void {
  // The page must be drawn before this runs, since the cards are looked up once. The list stays
  // valid through the redraws below because lit-html updates the same elements in place.
  const cards = [...document.querySelectorAll<HTMLElement>('[data-reveal]')];
  for (const card of cards) {
    // Cards above the window also pass, as their top is negative, so a page opened part-way down
    // has no hidden cards above.
    if (card.getBoundingClientRect().top < window.innerHeight - IN_VIEW_MARGIN_PX) reveal(card.dataset.reveal!);
  }
  const hidden = cards.filter((card) => !revealed.has(card.dataset.reveal!));
  // Without an observer nothing would report scrolling, so the remaining cards are shown at once
  // rather than staying hidden.
  if (typeof IntersectionObserver !== 'function') {
    hidden.forEach((card) => reveal(card.dataset.reveal!));
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        // The observer also reports a card when watching begins and when it leaves view; those
        // entries must not reveal it.
        if (!entry.isIntersecting) continue;
        // A card is revealed once, so there is nothing more to watch for.
        observer.unobserve(entry.target);
        reveal((entry.target as HTMLElement).dataset.reveal!);
      }
    },
    { threshold: 0.1 },
  );
  hidden.forEach((card) => observer.observe(card));
}

/**
 * classMap has to be the only expression in its class attribute; fixed names such as 'feature' may
 * stand beside it.
 */
const revealClass = (id: string) => classMap({ reveal: true, revealed: revealed.has(id) });

function brandSection() {
  return html`<section class="brand" aria-labelledby="landing-title">
    <div class="brand-logo"><img src="/murl-logo.svg" alt="" width="48" height="48" /><span>Murl</span></div>
    <p class="brand-badge"><i class="fas fa-rocket" aria-hidden="true"></i> Новое поколение общения</p>
    <h1 id="landing-title">Общайся свободно.<br /><span class="headline-accent">Без границ и ограничений.</span></h1>
    <p class="brand-description">
      Murl — это современный мессенджер, где скорость, приватность и удобство становятся стандартом. Присоединяйся к
      сообществу, которое уже выбирает свободу общения.
    </p>
    <ul class="features">
      ${FEATURES.map(
        (f) => html`<li class="feature ${revealClass(f.id)}" data-reveal=${f.id}>
          <span class="feature-icon"><i class="fas ${f.icon}" aria-hidden="true"></i></span>
          <div><h2>${f.title}</h2><p>${f.text}</p></div>
        </li>`,
      )}
    </ul>
    <ul class="stats">
      ${STATS.map((s) => html`<li><strong>${s.value}</strong><span>${s.label}</span></li>`)}
    </ul>
    <figure class="testimonial ${revealClass('testimonial')}" data-reveal="testimonial">
      <i class="fas fa-quote-left testimonial-mark" aria-hidden="true"></i>
      <blockquote>“Murl изменил мое представление о мессенджерах. Наконец-то есть сервис, который действительно заботится о пользователях и не навязывает лишнего.”</blockquote>
      <figcaption><strong>Алексей Смирнов</strong>, разработчик</figcaption>
    </figure>
  </section>`;
}

function accessCard() {
  return html`<section class="entry-card access-card ${revealClass('access')}"
    data-reveal="access" aria-labelledby="access-title">
    ${themeSwitch(draw, THEME)}
    <h2 id="access-title">Добро пожаловать</h2>
    <p class="auth-subtitle">Войди или создай аккаунт за 30 секунд</p>
    <div class="access-actions">
      <a class="btn btn-primary btn-block" href="/register"><i class="fas fa-user-plus" aria-hidden="true"></i> Создать аккаунт</a>
      <a class="btn btn-secondary btn-block" href="/login"><i class="fas fa-right-to-bracket" aria-hidden="true"></i> Войти в систему</a>
      <a class="btn btn-outline btn-block" href="/murl.apk" download="MurlMessenger.apk"
        @click=${() => console.log('Скачивание MurlMessenger.apk')}><i class="fab fa-android" aria-hidden="true"></i> Скачать для Android</a>
    </div>
    <ul class="perks">
      ${PERKS.map((perk) => html`<li><i class="fas fa-check" aria-hidden="true"></i> ${perk}</li>`)}
    </ul>
    <p class="access-note"><i class="fas fa-lock" aria-hidden="true"></i> Полная конфиденциальность. Никакой слежки.</p>
  </section>`;
}

const mount = document.getElementById('page');

function draw(): void {
  // Rendering again into the same element changes only the parts whose values differ.
  if (mount) render(html`<main class="landing">${brandSection()}${accessCard()}</main>`, mount);
}

if (mount) {
  startReachabilityProbe();
  if (isSignedIn()) {
    goToMainPage();
  } else {
    // The theme goes first: the draw reads the root element's class to choose between the sun and
    // moon icons. A signed-in visitor gets neither step, as the page is being left.
    loadTheme(THEME);
    draw();
    setTimeout(revealCards, FIRST_REVEAL_MS);
  }
}
