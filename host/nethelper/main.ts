// The network helper's process: runs as root and owns every network change
// of the tunnel engine, so the host never needs to.
//
//   node nethelper.js --socket /run/kelvaro/nethelper.sock --uid 1000 [--gid 1000]
//                     [--state /run/kelvaro-nethelper] [--once]
//
// --once: end when the first host goes away (the host started the helper itself).
// SIGTERM and SIGINT undo everything before the helper ends.

import { logger } from '../log';
import { HelperServer, type ServerOptions } from './server';
import { IFNAME } from './journal';

const log = logger('nethelper');

export function parseArgs(argv: string[]): ServerOptions & { once: boolean } {
  const get = (name: string): string | undefined => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const num = (name: string, text: string | undefined): number => {
    const n = Number(text);
    if (text === undefined || !/^\d+$/.test(text) || !Number.isSafeInteger(n))
      throw new Error(`--${name} needs a number`);
    return n;
  };
  const socket = get('socket');
  if (!socket || !socket.startsWith('/')) throw new Error('--socket needs an absolute path');
  const uid = num('uid', get('uid'));
  const gid = get('gid') === undefined ? uid : num('gid', get('gid'));
  const stateDir = get('state') ?? '/run/kelvaro-nethelper';
  if (!stateDir.startsWith('/')) throw new Error('--state needs an absolute path');
  const ifname = get('ifname');
  if (ifname !== undefined && !IFNAME.test(ifname))
    throw new Error('--ifname must be kv and six hex digits');
  return { socket, uid, gid, stateDir, ifname, once: argv.includes('--once') };
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    log.error('the network helper must run as root');
    process.exit(2);
  }
  let opts: ReturnType<typeof parseArgs>;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    log.error((e as Error).message);
    process.exit(2);
  }
  const server = new HelperServer(opts);
  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    await server.close();
    process.exit(code);
  };
  process.on('SIGTERM', () => void end(0));
  process.on('SIGINT', () => void end(0));
  process.on('SIGHUP', () => void end(0));
  if (opts.once) server.onIdle = () => void end(0);
  try {
    await server.start();
  } catch (e) {
    log.error(`cannot start: ${(e as Error).message}`);
    await server.close().catch(() => undefined);
    process.exit(1);
  }
  // Told on standard output for whoever started the helper and waits for it.
  process.stdout.write('ready\n');
}

void main();
