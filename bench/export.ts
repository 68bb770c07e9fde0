// The data download at size: one member with 100 items and one with 10,000 (posts, comments and messages), each
// downloaded REPEAT times from the same in-process server; printed: the best time of each download and the ratio of
// time per item between the two (at most 1 means the download grows no faster than what it holds).
import { api, freshServer, signUp, type TestServer } from '../server/src/test-helpers';

const REPEAT = Number(process.env.BENCH_REPEAT ?? 5);
/**
 * Messages are the widest rows at seven columns, so a full batch puts 7,000 values into one
 * insert.
 */
const BATCH = 1000;

/**
 * Only the accounts and the conversation go through the API; the items are written straight into
 * the server's database. Returns the token that download() signs its request with.
 */
async function memberWith(server: TestServer, nickname: string, items: number): Promise<string> {
  const me = await signUp(server, { nickname });
  const other = await signUp(server, { nickname: `${nickname}_peer` });
  const at = new Date().toISOString();
  const conversation = (await api(server, 'getOrCreateConversation', { token: me.token, body: { user2Id: other.id } })).conversation.id;
  const each = Math.floor(items / 3);
  const rows = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The last slice may be short: 3,333 rows give batches of 1000, 1000, 1000 and 333. An empty
  // list gives no batch, so no insert runs without rows.
  const batches = <T>(list: T[]) => Array.from({ length: Math.ceil(list.length / BATCH) }, (_, i) => list.slice(i * BATCH, (i + 1) * BATCH));
  // Posts take what the division by three leaves over: 100 items make 34 posts, 33 comments and 33
  // messages. One item or more therefore leaves at least one post for the comments below.
  for (const part of batches(rows(items - 2 * each))) {
    await server.db.insertInto('posts').values(part.map((i) => ({ user_id: me.id, content: `пост номер ${i} #bench`, created_at: at }))).execute();
  }
  const post = await server.db.selectFrom('posts').select('id').where('user_id', '=', me.id).executeTakeFirstOrThrow();
  for (const part of batches(rows(each))) {
    await server.db.insertInto('comments').values(part.map((i) => ({ post_id: post.id, user_id: me.id, content: `комментарий ${i}`, created_at: at }))).execute();
    await server.db.insertInto('messages').values(part.map((i) => ({
      conversation_id: conversation, sender_id: me.id, receiver_id: other.id, message: `сообщение ${i}`, is_read: 0, read_at: null, created_at: at,
    }))).execute();
  }
  return me.token;
}

async function download(server: TestServer, token: string): Promise<number> {
  const t = performance.now();
  const res = await server.app.inject({ url: '/api/index.php?action=exportMyData', headers: { authorization: `Bearer ${token}` } });
  // An error answer must stop the run, or its short time could become the best one.
  if (res.statusCode !== 200 || !res.rawPayload.subarray(0, 12).toString().startsWith('{"format"')) throw new Error('the download failed');
  return performance.now() - t;
}

export async function exportBench(): Promise<void> {
  const server = await freshServer();
  try {
    const sizes = [100, 10_000];
    const tokens = [await memberWith(server, 'small', sizes[0]), await memberWith(server, 'large', sizes[1])];
    const best = [Infinity, Infinity];
    for (let r = 0; r < REPEAT; r++) {
      // Both sizes are timed in turn within each round, and the minimum drops rounds slowed by
      // warm-up or other load.
      for (const i of [0, 1]) best[i] = Math.min(best[i], await download(server, tokens[i]));
    }
    console.log(`data download: ${sizes[0]} items ${best[0].toFixed(1)} ms, ${sizes[1]} items ${best[1].toFixed(1)} ms`);
    // For example, 2 ms for 100 items and 100 ms for 10,000 give 0.01 / 0.02 = 0.50.
    console.log(`  time per item, large / small: ${((best[1] / sizes[1]) / (best[0] / sizes[0])).toFixed(2)}`);
  } finally {
    await server.close();
  }
}
