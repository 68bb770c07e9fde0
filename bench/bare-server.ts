// The baseline: plain Node http answering fixed bytes. At first a small JSON body; a POST to /__mirror with
// {url, headers} makes it fetch that one answer from our server, byte for byte as sent (still compressed, with its
// status, type, encoding and tag), and answer exactly those bytes to every later request: both sides of a
// comparison then send the same bytes, and the baseline's cost is only Node's own.
import http from 'node:http';

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const port = Number(process.env.PORT ?? 8190);
let answer = fixed(Buffer.from(JSON.stringify({ success: true, message: 'ok' })));

function fixed(body: Buffer, status = 200, kept: Record<string, string | string[] | undefined> = {}): Answer {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length) };
  for (const name of ['content-type', 'content-encoding', 'etag', 'vary']) {
    const value = kept[name];
    if (typeof value === 'string') headers[name] = value;
  }
  if (status === 304) delete headers['Content-Length'];
  return { status, headers, body: status === 304 ? Buffer.alloc(0) : body };
}

/** The raw bytes of one answer of our server (http, not fetch: fetch would undo the compression). */
function fetchRaw(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(fixed(Buffer.concat(chunks), res.statusCode ?? 200, res.headers)));
      res.on('error', reject);
    }).on('error', reject);
  });
}

async function mirror(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const { url, headers } = JSON.parse(Buffer.concat(chunks).toString()) as { url: string; headers: Record<string, string> };
  answer = await fetchRaw(url, headers);
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ status: answer.status, bytes: answer.body.length, encoding: answer.headers['content-encoding'] ?? null }));
}

http
  .createServer((req, res) => {
    if (req.url === '/__mirror' && req.method === 'POST') {
      mirror(req, res).catch((err: Error) => {
        res.writeHead(500);
        res.end(err.message);
      });
      return;
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  })
  .listen(port, '127.0.0.1', () => console.log(`bare server on ${port}`));
