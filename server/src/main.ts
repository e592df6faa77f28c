import { buildServer } from './app.js';
import { readSettings } from './settings.js';

const settings = readSettings();
const { app } = await buildServer(settings);
await app.listen({ port: settings.port, host: settings.host });
console.log(`Ombira is running at http://${settings.host}:${settings.port}`);
