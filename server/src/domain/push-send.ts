/**
 * Sending pushes: after a message, a follow, a like, a comment or a mention has been written, each device of
 * the member it concerns gets a push, unless a page of that member is in sight. Sending never holds up the
 * act: it runs after the answer's work, and a failure is only logged. A subscription the push service calls
 * gone (404, 410) is forgotten.
 */
import { generateRequestDetails } from 'web-push';
import type { PushMessageWire } from '../../../protocol/index.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { forgetEndpoint, hasVisiblePage, subscriptionsOf, vapidKeys, vapidSubject } from './push.js';

/** A push that cannot be delivered within a day is of no use any more. */
const TTL_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;
const BODY_MAX_CHARS = 120;

export interface PushService {
  /** Pushes to each of the member's devices, unless a page of theirs is in sight; never fails. */
  push(member: number, message: PushMessageWire): void;
  /** Runs work that pushes, after the act and beside its answer; a failure is logged. */
  later(work: () => Promise<void>): void;
  /** Resolves once every push under way has been sent or given up (tests, and a server closing). */
  idle(): Promise<void>;
}

const services = new WeakMap<Db, PushService>();

/** Pushes go out from the server that registered this; other handles of a database (scripts, the seed) push nothing. */
export function registerPushService(db: Db, config: Config, log: (line: string) => void): PushService {
  const pending = new Set<Promise<void>>();
  const service: PushService = {
    push(member, message) {
      service.later(() => deliver(db, config, member, message));
    },
    later(work) {
      const running = work().catch((err: unknown) => log(`push failed: ${String(err)}`));
      pending.add(running);
      void running.finally(() => pending.delete(running));
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
  services.set(db, service);
  return service;
}

export function pushServiceOf(db: Db): PushService | undefined {
  return services.get(db);
}

async function deliver(db: Db, config: Config, member: number, message: PushMessageWire): Promise<void> {
  if (await hasVisiblePage(db, member)) return;
  const devices = (await subscriptionsOf(db, member)).filter((d) => !d.muted.split(',').includes(message.kind));
  if (devices.length === 0) return;
  const keys = await vapidKeys(db, config);
  const payload = JSON.stringify(message);
  await Promise.all(devices.map(async (device) => {
    const request = generateRequestDetails({ endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } }, payload, {
      vapidDetails: { subject: vapidSubject(config), ...keys },
      TTL: TTL_SECONDS,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    });
    const answer = await fetch(request.endpoint, {
      method: 'POST',
      headers: sentHeaders(request.headers),
      body: request.body ? new Uint8Array(request.body) : null,
      redirect: 'error',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await answer.body?.cancel();
    if (answer.status === 404 || answer.status === 410) await forgetEndpoint(db, device.endpoint);
    else if (!answer.ok) throw new Error(`the push service answered ${answer.status}`);
  }));
}

/** The request's headers as texts; the length is the client's to set from the body it sends. */
function sentHeaders(headers: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-length').map(([k, v]) => [k, String(v)]));
}

/** A text cut to what a notification shows. */
export function shortText(text: string, max = BODY_MAX_CHARS): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : chars.join('');
}

// ---------------------------------------------------------------------------------------------------------------
// What each act pushes

interface Named {
  username?: string;
  first_name?: string;
  last_name?: string;
  nickname?: string;
  avatar_url?: string | null;
}

/** A member as a notification names them: the full name, else the user name, else the nickname. */
function nameOf(who: Named): string {
  const full = `${who.first_name ?? ''} ${who.last_name ?? ''}`.trim();
  return shortText(full || who.username || who.nickname || 'Пользователь', 60);
}

/** A new message reaches its receiver. */
export function pushMessage(db: Db, message: Named & { conversation_id: number; sender_id: number; receiver_id: number; message: string }): void {
  pushServiceOf(db)?.push(message.receiver_id, {
    kind: 'message',
    title: nameOf(message),
    body: shortText(message.message) || 'Новое сообщение',
    icon: message.avatar_url ?? null,
    url: `/messages?conversation=${message.conversation_id}&user=${message.sender_id}`,
    tag: `conversation-${message.conversation_id}`,
  });
}

/** A notification entry as the notifications' writer keeps it. */
export interface WrittenNotification {
  member_id: number;
  type: 'follow' | 'like' | 'comment' | 'mention';
  post_id: number | null;
  message: string | null;
}

const SAID: Record<WrittenNotification['type'], string> = {
  follow: 'подписался(ась) на вас',
  like: 'поставил(а) лайк вашему посту',
  comment: 'прокомментировал(а) ваш пост',
  mention: 'упомянул(а) вас',
};

/** Notifications just written, by `actor`, reach the members they tell of. */
export function pushNotifications(db: Db, actor: number, written: WrittenNotification[]): void {
  const service = pushServiceOf(db);
  if (service && written.length > 0) service.later(() => pushWritten(db, service, actor, written));
}

async function pushWritten(db: Db, service: PushService, actor: number, written: WrittenNotification[]): Promise<void> {
  const who = await db.selectFrom('members').select(['username', 'first_name', 'last_name', 'nickname', 'avatar_url']).where('id', '=', actor).executeTakeFirst();
  if (!who) return;
  for (const n of written) {
    const said = n.message ? `${SAID[n.type]}: ${n.message}` : SAID[n.type];
    service.push(n.member_id, {
      kind: n.type,
      title: nameOf(who),
      body: shortText(said),
      icon: who.avatar_url,
      url: n.post_id === null ? `/u/${encodeURIComponent(who.nickname)}` : `/post/${n.post_id}`,
      tag: n.post_id === null ? `${n.type}-${actor}` : `${n.type}-${n.post_id}`,
    });
  }
}
