// `npm run services`: starts the local STAND-INS (test doubles) of the remote key service,
// recognition batch endpoint and update endpoint on 127.0.0.1 and prints their addresses.
// Ports and settings: `npm run services -- --help` and the README.
//
// The stand-in key service checks signatures with the same credentials the app is built with:
// put them in .env.local (never commit it), then run `npm run dev`:
//   VITE_HWR_ACCESS_KEY=<uuid>   VITE_HWR_SECRET_KEY=<UUID>
//   VITE_HWR_KEY_HOST=http://127.0.0.1:8787   VITE_HWR_BATCH_HOST=http://127.0.0.1:8788
//   VITE_ALLOW_HTTP=true   (the stand-ins speak plain http, on the loopback address only)
import { randomUUID } from 'node:crypto';
import { loadEnv } from 'vite';
import { start as startBatch } from './stand_ins/batch_service';
import { start as startKey } from './stand_ins/key_service';
import {
  parseServicesOptions,
  ServicesOptionsError,
  usage,
  type ServicesOptions,
} from './stand_ins/services_options';
import { start as startUpdate } from './stand_ins/update_service';

const env = { ...loadEnv('development', process.cwd(), 'VITE_HWR_'), ...process.env };
function readOptions(): ServicesOptions {
  try {
    return parseServicesOptions(process.argv.slice(2), env);
  } catch (error) {
    if (!(error instanceof ServicesOptionsError)) throw error;
    console.error(`npm run services: ${error.message}`);
    process.exit(2);
  }
}
const options = readOptions();
if (options.help) {
  console.log(usage);
  process.exit(0);
}
const log = (line: string): void => console.log(line);

let accessKey = env.VITE_HWR_ACCESS_KEY ?? '';
let secretKey = env.VITE_HWR_SECRET_KEY ?? '';
if (accessKey === '' || secretKey === '') {
  // No build knows a made-up pair, so key requests are refused until both settings are given.
  accessKey = randomUUID();
  secretKey = randomUUID().toUpperCase();
  console.log(
    '[stand-in key service] VITE_HWR_ACCESS_KEY / VITE_HWR_SECRET_KEY not set: ' +
      'using a random pair, so every key request will be refused',
  );
}
const appKey = randomUUID();

const services = [
  await startKey({ port: options.ports.key, accessKey, secretKey, appKey, log }),
  await startBatch({ port: options.ports.batch, appKey, log }),
  await startUpdate({ port: options.ports.update, ...options.update, log }),
];
const [key, batch, update] = services;
console.log(`stand-in key service:                ${key.url}/accesses/get`);
console.log(`stand-in recognition batch endpoint: ${batch.url}/api/v4.0/iink/batch`);
console.log(`stand-in update endpoint:            ${update.url}/app/check?type=android_maplonote`);
console.log(
  options.update.reply === 'newer'
    ? `  offers release ${options.update.version} as an update`
    : '  offers no update (--offer-update makes it offer one)',
);

const stop = (): void => {
  void Promise.all(services.map((service) => service.close())).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
