/*
 * Starts the back office from the command line and prints what an operator needs to reach it. The
 * flags become one options object, which goes to `startBackoffice` and later tells the summary
 * where the store lives. After the summary the process stays up until a signal closes the server.
 */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { kDefaultDataDir, kDefaultHost, kDefaultPort, startBackoffice } from './server';
import { kDatabaseFileName } from './db';
import { SEED_DRIVERS, SEED_TENANT } from './seed';

const usage = 'usage: node --import tsx backoffice/main.ts [--memory] [--port N] [--host H] [--data DIR]';

function options() {
  try {
    const { values } = parseArgs({
      options: {
        memory: { type: 'boolean', default: false },
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
    if (values.help) {
      console.log(usage);
      process.exit(0);
    }
    const port = values.port === undefined ? kDefaultPort : Number(values.port);
    // `Number` turns text such as "80a" into NaN, which fails the integer test; 0 passes. The
    // throw lands in the catch below, so a bad port ends like an unknown flag: message, usage,
    // exit code 2.
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port: ${values.port}`);
    return {
      memory: values.memory,
      port,
      host: values.host ?? kDefaultHost,
      dataDir: values.data === undefined ? kDefaultDataDir : resolve(values.data),
    };
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    process.exit(2);
  }
}

const opts = options();
const bo = await startBackoffice(opts);
console.log(`Back office and console: ${bo.url}`);
// Listening beyond loopback: the console asks for this key once per browser (a cookie keeps it).
if (bo.consoleKey !== undefined) console.log(`Console key: ${bo.consoleKey}  (open ${bo.url}console from any address of this machine)`);
console.log(`Store: ${opts.memory ? 'in memory' : resolve(opts.dataDir, kDatabaseFileName)}`);
console.log(`App setting: VITE_API_BASE_URL=${bo.url}`);
console.log(`Tenant QR: ${JSON.stringify({ tenant_id: SEED_TENANT.id, tenant_name: SEED_TENANT.name })}`);
for (const d of SEED_DRIVERS) console.log(`Driver ${d.employee_code}  ${d.name}  ${d.phone_number}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal exits at once with code 1, in case closing hangs.
    if (stopping) process.exit(1);
    stopping = true;
    void bo.close().then(() => process.exit(0));
  });
}
