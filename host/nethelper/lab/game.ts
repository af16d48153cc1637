// A "game" for the namespace tests: once told "go" on its standard input (so
// a test can first put it into the tunnel's cgroup), it sends UDP requests
// to the server, one at a time, and prints one JSON line: the address the
// server saw, the round trips in ms and how many got no answer. A TCP
// stream of COUNT bytes is sent instead with "tcp".
//
// The UDP report also names the cgroup the program was in when it opened
// its socket (the tunnel's process mode steers by it).
//
// "flood" sends COUNT datagrams at a thousand a second without waiting, and
// reports how many answers came.
//
// "play" is a game being played: a request every COUNT ms, on and on, until
// "quit" comes on its standard input (or it closes); then it reports and
// exits.
//
// "keep" is a game that keeps its socket: each "go" sends COUNT requests
// over the same one and prints a report; "burst" sends a datagram every
// millisecond for a second over it without waiting, and "end" ends it.
//
//   game.ts HOST PORT COUNT [udp|tcp|flood|play|keep]

import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import readline from 'node:readline';

const [host = '', portText = '7000', countText = '20', kind = 'udp'] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);

const cgroupNow = () => /^0::(.*)$/m.exec(fs.readFileSync('/proc/self/cgroup', 'utf8'))?.[1] ?? '';

async function udpRounds(kept?: dgram.Socket): Promise<void> {
  const s = kept ?? dgram.createSocket('udp4');
  const cgroup = cgroupNow();
  const rtts: number[] = [];
  let seen = '';
  let lost = 0;
  for (let i = 0; i < count; i++) {
    const t0 = process.hrtime.bigint();
    const got = await new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => {
        s.off('message', on);
        resolve(null);
      }, 1000);
      const on = (m: Buffer) => {
        const text = m.toString();
        if (!text.endsWith(` r${i}`)) return;
        clearTimeout(timer);
        s.off('message', on);
        resolve(text);
      };
      s.on('message', on);
      s.send(`r${i}`, port, host);
    });
    if (got === null) lost++;
    else {
      rtts.push(Number(process.hrtime.bigint() - t0) / 1e6);
      seen = got.split(' ')[0] ?? '';
    }
  }
  if (!kept) s.close();
  process.stdout.write(JSON.stringify({ seen, rtts, lost, cgroup }) + '\n');
}

function tcpStream(): void {
  const t0 = process.hrtime.bigint();
  const c = net.connect(port, host);
  let seen = '';
  let got = 0;
  const chunk = Buffer.alloc(64 * 1024, 120);
  c.on('connect', () => {
    let sent = 0;
    const pump = () => {
      while (sent < count) {
        sent += chunk.length;
        if (!c.write(chunk)) return void c.once('drain', pump);
      }
    };
    pump();
  });
  c.on('data', (d) => {
    if (!seen) {
      const text = d.toString('latin1');
      seen = text.split(' ')[0] ?? '';
      got -= seen.length + 1;
    }
    got += d.length;
    if (got >= count) {
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      process.stdout.write(JSON.stringify({ seen, bytes: got, ms }) + '\n');
      c.destroy();
    }
  });
  c.on('error', (e) => {
    process.stdout.write(JSON.stringify({ error: e.message }) + '\n');
  });
}

async function burst(s: dgram.Socket): Promise<void> {
  const t0 = performance.now();
  let sent = 0;
  while (performance.now() - t0 < 1000) {
    const due = Math.floor(performance.now() - t0) + 1;
    while (sent < due) s.send(`b${sent++}`, port, host);
    await new Promise((r) => setTimeout(r, 2));
  }
  process.stdout.write(JSON.stringify({ burst: sent }) + '\n');
}

async function flood(): Promise<void> {
  const s = dgram.createSocket('udp4');
  let got = 0;
  s.on('message', () => got++);
  const t0 = performance.now();
  let sent = 0;
  while (sent < count) {
    const due = Math.min(count, Math.floor(performance.now() - t0) + 1);
    while (sent < due) s.send(`f${sent++}`, port, host);
    await new Promise((r) => setTimeout(r, 5));
  }
  await new Promise((r) => setTimeout(r, 500));
  s.close();
  process.stdout.write(JSON.stringify({ sent, got, ms: performance.now() - t0 }) + '\n');
}

async function playing(quit: Promise<void>): Promise<void> {
  const s = dgram.createSocket('udp4');
  let done = false;
  void quit.then(() => (done = true));
  let seen = '';
  let sent = 0;
  let answers = 0;
  s.on('message', (m) => {
    seen = m.toString().split(' ')[0] ?? '';
    answers++;
  });
  while (!done) {
    s.send(`p${sent++}`, port, host);
    await Promise.race([new Promise((r) => setTimeout(r, count)), quit]);
  }
  s.close();
  process.stdout.write(JSON.stringify({ seen, sent, answers }) + '\n');
  process.exit(0);
}

const rl = readline.createInterface({ input: process.stdin });
let quitNow: () => void = () => undefined;
const quit = new Promise<void>((r) => (quitNow = r));
rl.on('close', () => quitNow());
const keptSocket = kind === 'keep' ? dgram.createSocket('udp4') : null;
rl.on('line', (line) => {
  if (keptSocket) {
    if (line.trim() === 'go') void udpRounds(keptSocket);
    if (line.trim() === 'burst') void burst(keptSocket);
    if (line.trim() === 'end') {
      keptSocket.close();
      rl.close();
    }
    return;
  }
  if (kind === 'play' && line.trim() === 'quit') quitNow();
  if (line.trim() !== 'go') return;
  if (kind === 'play') return void playing(quit);
  rl.close();
  if (kind === 'tcp') tcpStream();
  else if (kind === 'flood') void flood();
  else void udpRounds();
});
process.stdout.write('waiting\n');
