// `npm run services`: starts the local STAND-INS (test doubles) of the remote key service,
// recognition batch endpoint and update endpoint on 127.0.0.1 and prints their addresses.
//
// The stand-in key service checks signatures with the same credentials the app is built with:
// put them in .env.local (never commit it), then run `npm run dev`:
//   VITE_HWR_ACCESS_KEY=<uuid>   VITE_HWR_SECRET_KEY=<UUID>
//   VITE_HWR_KEY_HOST=http://127.0.0.1:8787   VITE_HWR_BATCH_HOST=http://127.0.0.1:8788
//   VITE_ALLOW_HTTP=true   (the stand-ins speak plain http, on the loopback address only)
// Ports: KEY_PORT, BATCH_PORT, UPDATE_PORT (defaults 8787, 8788, 8789).
import { randomUUID } from 'node:crypto';
import { loadEnv } from 'vite';
import { start as startBatch } from './stand_ins/batch_service';
import { start as startKey } from './stand_ins/key_service';
import { start as startUpdate } from './stand_ins/update_service';

const env = { ...loadEnv('development', process.cwd(), 'VITE_HWR_'), ...process.env };
const port = (name: string, fallback: number): number => Number(env[name] ?? fallback);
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
  await startKey({ port: port('KEY_PORT', 8787), accessKey, secretKey, appKey, log }),
  await startBatch({ port: port('BATCH_PORT', 8788), appKey, log }),
  await startUpdate({ port: port('UPDATE_PORT', 8789), log }),
];
const [key, batch, update] = services;
console.log(`stand-in key service:                ${key.url}/accesses/get`);
console.log(`stand-in recognition batch endpoint: ${batch.url}/api/v4.0/iink/batch`);
console.log(`stand-in update endpoint:            ${update.url}/app/check?type=android_maplonote`);

const stop = (): void => {
  void Promise.all(services.map((service) => service.close())).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
