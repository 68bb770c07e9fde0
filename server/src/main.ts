import { loadConfig } from './config.js';
import { buildServer } from './app.js';

const config = loadConfig();
const { app } = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
app.log.info(`Murl is at http://${config.host}:${config.port}/ (data in ${config.dataDir}, database: ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'})`);
