/**
 * GET /api/events: the signed-in member's live stream (server-sent events). The member comes from the bearer token
 * of the Authorization header only (the page reads the stream with fetch, so the token never goes into an
 * address); a request without a valid one is answered 401 and nothing stays open.
 *
 * A stream first writes what its page missed since the `Last-Event-ID` it sends (or `reset` when that cannot be
 * told: the page then reads its lists afresh once), then `ready` with the badge counts, then every new event.
 */
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EVENTS_PATH } from '../../../protocol/index.js';
import { bearerToken, sha256 } from '../auth.js';
import { unreadTotal } from '../domain/conversations.js';
import { missedEvents, newestEventId } from '../domain/events.js';
import { eventFrame, LiveStream, type LiveHub } from '../domain/live.js';
import { unreadNotifications } from '../domain/notifications.js';
import { NOT_SIGNED_IN } from './action.js';
import { requestMember, type Deps } from './context.js';

/** Past this many missed events a page reads its lists afresh rather than replaying them. */
export const MAX_REPLAYED = 500;

/** The id a stream resumes after, from `Last-Event-ID`; null for a fresh stream (absent or not an id). */
export function resumeAfter(header: string | string[] | undefined): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  return value !== undefined && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : null;
}

export function registerLiveRoutes(app: FastifyInstance, deps: Deps, hub: LiveHub): void {
  // no HEAD form: a stream that can carry no body would only be held open
  app.get(EVENTS_PATH, { exposeHeadRoute: false }, async (req, reply) => {
    const me = await requestMember(deps, req);
    if (me === null) {
      return reply.code(401).header('Connection', 'close').send({ success: false, error: NOT_SIGNED_IN });
    }
    await openStream(deps, hub, req, reply, me);
  });
}

async function openStream(deps: Deps, hub: LiveHub, req: FastifyRequest, reply: FastifyReply, me: number): Promise<void> {
  const after = resumeAfter(req.headers['last-event-id']);
  reply.hijack();
  const res = reply.raw;
  req.socket.setNoDelay(true);
  res.writeHead(200, {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    // a reverse proxy passes each event on at once instead of collecting the answer
    'X-Accel-Buffering': 'no',
  });
  const stream = new LiveStream(me, sha256(bearerToken(req.headers.authorization) ?? ''), res);
  // a page that closed its side is gone: its connection is cut now, not at the next heartbeat's failed write
  const gone = () => {
    // a stream the server ended itself leaves its connection to the page, for its next request
    if (!stream.closed) stream.drop();
    hub.remove(stream);
  };
  res.once('close', gone);
  req.socket.once('end', gone);
  try {
    await hub.add(stream);
    const upTo = await newestEventId(deps.db);
    const [missed, unread_messages, unread_notifications] = await Promise.all([
      after === null ? [] : missedEvents(deps.db, me, after, upTo, MAX_REPLAYED),
      unreadTotal(deps.db, me),
      unreadNotifications(deps.db, me),
    ]);
    const counts = JSON.stringify({ unread_messages, unread_notifications });
    for (const e of missed ?? []) stream.write(eventFrame(e.id, e.kind, e.data));
    stream.write(eventFrame(upTo, missed === null ? 'reset' : 'ready', counts));
    stream.open(upTo);
  } catch (err) {
    deps.log(`opening a live stream failed: ${(err as Error).message}`);
    stream.drop();
    hub.remove(stream);
  }
}
