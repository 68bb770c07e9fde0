import { join } from 'node:path';
import { loadConfig } from './config.js';
import { buildServer } from './app.js';

const config = loadConfig();
const { app } = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
app.log.info(`Murl is at http://${config.host}:${config.port}/ (data in ${config.dataDir}, database: ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'})`);
app.log.info(config.smtpUrl
  ? `mail goes out over SMTP (${new URL(config.smtpUrl).host})`
  : `mail is written to ${join(config.dataDir, 'outbox')} (one .eml file per mail; set SMTP_URL to send it)`);
