// `npm start`: the development back office and the app (Vite) together, the app pointed at it.
import { createServer } from 'vite';
import { startBackoffice, kDefaultPort } from '../backoffice/server';
import { devTileHosts } from '../backoffice/routes/tiles';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';

const host = process.env.HOST ?? '127.0.0.1';
const apiPort = portSetting('BACKOFFICE_PORT', kDefaultPort);
const appPort = portSetting('APP_PORT', 5173);

function portSetting(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const port = Number(text);
  if (Number.isInteger(port) && port > 0 && port <= 65535) return port;
  console.error(`${name}=${text} ไม่ใช่หมายเลขพอร์ต · is not a port number (1–65535)`);
  process.exit(2);
}

/** A taken port is a newcomer's commonest stop: one line on what to do, not a stack. */
function portTaken(e: unknown, port: number, name: string): never {
  // The back office raises the socket's EADDRINUSE; Vite (strictPort) an Error of its own.
  const taken = (e as { code?: string }).code === 'EADDRINUSE' || /already in use/.test(String((e as Error)?.message));
  if (!taken) throw e;
  console.error(`พอร์ต ${port} ถูกใช้อยู่ · port ${port} is in use (${host}) — เลือกพอร์ตอื่น · choose another: ${name}=<port> npm start`);
  process.exit(1);
}

const backoffice = await startBackoffice({ host, port: apiPort }).catch((e: unknown) => portTaken(e, apiPort, 'BACKOFFICE_PORT'));
process.env.VITE_API_BASE_URL = backoffice.url;
// Map tiles from the back office too (it draws them), so the map works with no internet; a
// VITE_TILE_HOSTS of your own (the public servers, say) is kept.
const ownTileHosts = process.env.VITE_TILE_HOSTS?.trim();
process.env.VITE_TILE_HOSTS = ownTileHosts || devTileHosts(backoffice.url);
const vite = await createServer({ server: { host, port: appPort, strictPort: true } });
try {
  await vite.listen();
} catch (e) {
  await backoffice.close();
  portTaken(e, appPort, 'APP_PORT');
}
const appUrl = vite.resolvedUrls?.local[0] ?? `http://${host}:${appPort}/`;

// Listening beyond loopback, the console asks for its key once per browser.
const consoleKeyLine = backoffice.consoleKey === undefined ? '' : `\n  console key ${backoffice.consoleKey}   (asked once on ${backoffice.url}console)`;
console.log(`
  Vantor Go (development)
  app       ${appUrl}   (open in a 360×800 phone viewport)
  console   ${backoffice.url}   (tenant QR, login QRs, OTPs)${consoleKeyLine}
  API base  ${backoffice.url}
  tiles     ${ownTileHosts ? process.env.VITE_TILE_HOSTS : 'drawn by the back office'}

  tenant    ${SEED_TENANT.id} ${SEED_TENANT.name}  — typed form: {"tenant_id":${SEED_TENANT.id}}
  drivers   ${SEED_DRIVERS.map((d) => `${d.employee_code} (${d.name}, ${d.phone_number})`).join('\n            ')}
  OTP codes are printed here as [SMS] lines and shown on the console page.
`);

const stop = async () => {
  await vite.close();
  await backoffice.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
