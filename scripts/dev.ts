// `npm start`: the development back office and the app (Vite) together, the app pointed at it.
import { createServer } from 'vite';
import { startBackoffice, kDefaultPort } from '../backoffice/server';
import { devTileHosts } from '../backoffice/routes/tiles';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';

const host = process.env.HOST ?? '127.0.0.1';
const apiPort = Number(process.env.BACKOFFICE_PORT ?? kDefaultPort);
const appPort = Number(process.env.APP_PORT ?? 5173);

const backoffice = await startBackoffice({ host, port: apiPort });
process.env.VITE_API_BASE_URL = backoffice.url;
// Map tiles from the back office too (it draws them), so the map works with no internet; a
// VITE_TILE_HOSTS of your own (the public servers, say) is kept.
const ownTileHosts = process.env.VITE_TILE_HOSTS?.trim();
process.env.VITE_TILE_HOSTS = ownTileHosts || devTileHosts(backoffice.url);
const vite = await createServer({ server: { host, port: appPort, strictPort: true } });
await vite.listen();
const appUrl = vite.resolvedUrls?.local[0] ?? `http://${host}:${appPort}/`;

console.log(`
  Vantor Go (development)
  app       ${appUrl}   (open in a 360×800 phone viewport)
  console   ${backoffice.url}   (tenant QR, login QRs, OTPs)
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
