// A game server for the namespace tests: UDP and TCP echo on one port. Every
// answer starts with the address the request came from, so a test sees
// whether it arrived through the tunnel's exit or the direct way.
//
//   echo-server.ts PORT

import dgram from 'node:dgram';
import net from 'node:net';

const port = Number(process.argv[2] ?? 7000);
const udp = dgram.createSocket('udp4');
udp.on('message', (msg, from) => {
  udp.send(Buffer.concat([Buffer.from(`${from.address} `), msg]), from.port, from.address);
});
udp.bind(port, '0.0.0.0');
const tcp = net.createServer((c) => {
  c.on('error', () => undefined);
  c.write(`${c.remoteAddress ?? ''} `);
  c.pipe(c);
});
tcp.listen(port, '0.0.0.0', () => process.stdout.write('ready\n'));
