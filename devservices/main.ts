// Local stand-ins for the backends and web pages the client talks to, on one
// loopback port with a path prefix per service:
//   /client   client backend        /web      web backend
//   /echo2    other operator's echo /echo3    the maker's "/getmyip"
//   /images   game covers, banners  /webapp   embedded web-app pages
//   /website  the maker's website   /sink     error, analytics, collection sinks
//   /control  scripting for tests (loopback only)
//
//   tsx devservices/main.ts [--port 7800] [--data DIR] [--fresh]

import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { seedCatalogue } from './catalogue/index';
import { Db } from './lib/db';
import { createServer, type Module } from './lib/http';
import { accelModule } from './services/accel';
import { accountModules } from './services/account/index';
import { clientModule, iconModule, websiteModule } from './services/client';
import { UpdatePackages } from './services/updates';
import { controlModule } from './services/control';
import { echoModules } from './services/echo';
import { filesModules } from './services/files';
import { imagesModule } from './services/images';
import { libraryModule } from './services/library';
import { payModules } from './services/pay';
import { rewardsModules } from './services/rewards';
import { closeNodeNetwork, nodeNetwork, nodesModule } from './services/nodes';
import { TunnelExit } from './services/exit';
import { sinksModule } from './services/sinks';
import { startProbeStandIns, type ProbeStandIns } from './services/standins';
import { toolsModule } from './services/tools';

export interface DevServices {
  origin: string;
  db: Db;
  /** The gateway and console stand-ins the host's probes are pointed at. */
  probes: ProbeStandIns;
  /** Public key of the update packages' signatures (SPKI, base64), for the client's settings. */
  updatePublicKey: string;
  close(): Promise<void>;
}

export interface DevServicesOptions {
  port?: number;
  dataDir: string;
  fresh?: boolean;
  log?: (line: string) => void;
  /** Address the services and route nodes listen on; 127.0.0.1 unless given. */
  host?: string;
  /**
   * Game server prefixes reached through a tunnel exit of the service's own
   * (root only): routes then carry the tunnel's datagrams and "/start-list"
   * hands out a tunnel per start.
   */
  tunnelPrefixes?: string[];
  /** A game server behind the tunnel ("HOST:PORT"), which starts measure both ways. */
  tunnelServer?: string;
}

/** "HOST:PORT" of an IPv4 server, or undefined for anything else. */
export function serverOf(text: string | undefined): { host: string; port: number } | undefined {
  const m = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(text ?? '');
  const port = Number(m?.[2]);
  return m && port > 0 && port < 65536 ? { host: m[1]!, port } : undefined;
}

export async function startDevServices(opts: DevServicesOptions): Promise<DevServices> {
  const log = opts.log ?? ((line: string) => process.stdout.write(`[devservices] ${line}\n`));
  const dbFile = path.join(opts.dataDir, 'devservices.sqlite');
  if (opts.fresh)
    for (const f of [dbFile, dbFile + '-wal', dbFile + '-shm']) fs.rmSync(f, { force: true });
  const db = new Db(dbFile);
  seedCatalogue(db);
  const host = opts.host ?? '127.0.0.1';
  const exit = opts.tunnelPrefixes?.length ? await TunnelExit.start() : null;
  if (exit) log(`tunnel exit ${exit.ifname} on port ${exit.port}`);
  nodeNetwork(db, log, {
    host,
    exit: exit ? () => ({ address: host, port: exit.port }) : undefined,
  });
  // Update packages are signed with a key made now; the client's settings name its public half.
  const updates = new UpdatePackages(path.join(opts.dataDir, 'packages'));
  fs.mkdirSync(opts.dataDir, { recursive: true });
  fs.writeFileSync(path.join(opts.dataDir, 'update-public-key'), updates.publicKey + '\n');
  const modules: Module[] = [
    clientModule(db, updates),
    accelModule(
      db,
      exit
        ? {
            tunnel: {
              exit,
              prefixes: opts.tunnelPrefixes!,
              server: serverOf(opts.tunnelServer),
            },
          }
        : {},
    ),
    ...accountModules(db, log),
    ...echoModules(db),
    ...filesModules(db, { cacheDir: path.join(opts.dataDir, 'files') }),
    imagesModule(db),
    libraryModule(db),
    ...payModules(db),
    ...rewardsModules(db),
    nodesModule(db, log),
    sinksModule(db),
    toolsModule(db),
    websiteModule('/website'),
    websiteModule('/website-test'),
    controlModule(db),
    iconModule(),
  ];
  const server = createServer(db, modules, log);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 7800, host, () => resolve());
  });
  const origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  const probes = await startProbeStandIns(host);
  return {
    origin,
    db,
    probes,
    updatePublicKey: updates.publicKey,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          void Promise.all([
            closeNodeNetwork(db).then(() => exit?.close()),
            probes.close(),
          ]).finally(() => {
            db.close();
            resolve();
          });
        });
      }),
  };
}

const direct = process.argv[1] && /devservices[\\/]main\.(ts|js)$/.test(process.argv[1]);
if (direct) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  const services = await startDevServices({
    port: Number(arg('--port') ?? 7800),
    dataDir: path.resolve(arg('--data') ?? '.data/devservices'),
    fresh: process.argv.includes('--fresh'),
    host: arg('--host'),
    tunnelPrefixes: arg('--tunnel-prefixes')?.split(',').filter(Boolean),
    tunnelServer: arg('--tunnel-server'),
  });
  process.stdout.write(`[devservices] listening on ${services.origin}\n`);
  process.stdout.write(
    JSON.stringify({
      ready: true,
      origin: services.origin,
      gatewayAddress: services.probes.address.gateway,
      consoleProbeAddress: services.probes.address.console,
      updatePublicKey: services.updatePublicKey,
    }) + '\n',
  );
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => void services.close().then(() => process.exit(0)));
  }
}
