// Loopback stand-ins for the two addresses of a player's own network that
// the host measures while accelerating: the default gateway (the `local`
// segment is timed by TCP connects to it) and a console (the console check
// asks whether it answers a connect). Each is a TCP listener on loopback
// that accepts and closes at once, and counts the connects it saw, so a
// test can tell that the probes really ran against it.
//
// The host is pointed at them with its `gatewayAddress` and
// `consoleProbeAddress` settings; on a development or build machine nothing
// is then sent to the real router or to a console address of the settings.

import net from 'node:net';
import type { AddressInfo } from 'node:net';

export type StandInName = 'gateway' | 'console';

export interface ProbeStandIns {
  /** "127.0.0.1:port" of each stand-in, as the host's settings take it. */
  address: Record<StandInName, string>;
  /** Connects each stand-in has accepted so far. */
  connects(name: StandInName): number;
  close(): Promise<void>;
}

async function listen(host: string, onConnect: () => void): Promise<net.Server> {
  const server = net.createServer((sock) => {
    onConnect();
    sock.on('error', () => undefined);
    sock.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  return server;
}

/** The stand-ins on `host` (loopback unless devservices listens elsewhere). */
export async function startProbeStandIns(host = '127.0.0.1'): Promise<ProbeStandIns> {
  const counts: Record<StandInName, number> = { gateway: 0, console: 0 };
  const servers: Record<StandInName, net.Server> = {
    gateway: await listen(host, () => counts.gateway++),
    console: await listen(host, () => counts.console++),
  };
  const at = (s: net.Server) => `${host}:${(s.address() as AddressInfo).port}`;
  return {
    address: { gateway: at(servers.gateway), console: at(servers.console) },
    connects: (name) => counts[name],
    close: async () => {
      await Promise.all(
        Object.values(servers).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
    },
  };
}
