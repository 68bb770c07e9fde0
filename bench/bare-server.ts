// The baseline: plain Node http answering one fixed JSON body.
import http from 'node:http';

const body = JSON.stringify({ success: true, message: 'ok' });
const port = Number(process.env.PORT ?? 8190);
http
  .createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  })
  .listen(port, '127.0.0.1', () => console.log(`bare server on ${port}`));
