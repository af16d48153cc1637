// What the network helper accepts from its socket and from its journal on
// disk; these checks run before anything is changed. And what a rollback
// that keeps some changes (a switch) leaves in the journal, and which
// forward chains of the machine's own firewall a console's traffic needs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Journal, checkChange, forwardHandles, type Change } from './journal';
import { wgKeyPair } from './keys';
import { checkUp, checkWays, parseRequest } from './protocol';
import { dropForwardChains } from './session';

/**
 * Real keys are needed because the last character before '=' is checked too: 32 bytes are 256
 * bits, 42 characters carry 252 of them, and the remaining 4 bits leave only 16 possible
 * characters.
 */
const keys = wgKeyPair();
const good = {
  privateKey: keys.privateKey,
  address: '10.78.0.2/32',
  exitPublicKey: wgKeyPair().publicKey,
  endpoint: { host: '192.0.2.10', port: 51820 },
  prefixes: ['198.51.100.0/24', '203.0.113.7/32'],
  mode: 'process',
  processNames: ['game.bin'],
};

describe('up arguments', () => {
  it('takes a well-formed tunnel, normalised', () => {
    expect(checkUp(good)).toEqual({ ...good, consoleNet: null });
    // A key that is present but undefined passes the field check, which looks only at names, and
    // then becomes an empty list. A missing `consoleNet` becomes null in the same spirit.
    expect(
      checkUp({ ...good, processNames: undefined, consoleNet: '192.168.100.0/24' }),
    ).toMatchObject({ processNames: [], consoleNet: '192.168.100.0/24' });
  });

  it.each([
    ['prefixes', ['0.0.0.0/0'], /wider than \/8/],
    ['prefixes', ['10.0.0.0/7'], /wider than \/8/],
    ['prefixes', ['127.0.0.0/8'], /not a game server/],
    ['prefixes', ['169.254.1.0/24'], /not a game server/],
    ['prefixes', ['239.1.0.0/16'], /not a game server/],
    ['prefixes', ['192.0.2.0/24'], /holds the entry node/],
    ['prefixes', ['10.78.0.0/16'], /holds the tunnel address/],
    ['prefixes', ['198.51.100.1/24'], /host bits/],
    ['prefixes', ['198.51.100.0/24 dev lo'], /not an IPv4 prefix/],
    ['prefixes', ['1.2.3.04/32'], /not an IPv4 prefix/],
    ['prefixes', ['1.2.3.256/32'], /not an IPv4 prefix/],
    ['prefixes', [], /1 to 64/],
    ['prefixes', Array.from({ length: 65 }, (_, i) => `198.51.${i}.0/24`), /1 to 64/],
    ['privateKey', 'abc', /not a WireGuard key/],
    ['privateKey', keys.privateKey.slice(0, 43) + '\n', /not a WireGuard key/],
    ['exitPublicKey', '--help', /not a WireGuard key/],
    ['address', '10.78.0.2/8', /host address/],
    ['address', '127.0.0.2/32', /reserved/],
    ['endpoint', { host: 'exit.example', port: 1 }, /IPv4 address/],
    ['endpoint', { host: '192.0.2.10', port: 70000 }, /port/],
    ['endpoint', { host: '192.0.2.10', port: 1, via: 'x' }, /unknown field/],
    ['mode', 'everything', /mode/],
    ['processNames', ['a b'], /processNames/],
    ['processNames', ['../../bin/sh'], /processNames/],
    ['consoleNet', '10.0.0.0/8', /at most a \/16/],
    ['extra', 1, /unknown field "extra"/],
  ] as [string, unknown, RegExp][])('refuses %s = %j', (field, value, error) => {
    // The computed key replaces a field of the valid arguments, or adds one in the case of
    // "extra". Matching the text pins the reason, so a refusal by a different check fails the
    // test.
    expect(() => checkUp({ ...good, [field]: value })).toThrow(error);
  });
});

describe('probe ways', () => {
  const ways = {
    server: { host: '198.51.100.20', port: 7000 },
    directPort: 40001,
    tunnelPort: 40002,
  };
  it('takes two unprivileged ports to one server', () => {
    expect(checkWays(ways)).toEqual(ways);
  });

  // 80 is a proper port and falls only to the lower bound of 1024, while 70000 already fails the
  // general port check. A prefix as host is refused because the slash does not fit a dotted
  // address.
  it.each([
    [{ ...ways, directPort: 80 }, /unprivileged/],
    [{ ...ways, tunnelPort: 70000 }, /port/],
    [{ ...ways, tunnelPort: 40001 }, /must differ/],
    [{ ...ways, server: { host: '198.51.100.0/24', port: 7000 } }, /IPv4 address/],
    [{ ...ways, server: { host: 'game.example', port: 7000 } }, /IPv4 address/],
    [{ ...ways, server: { host: '198.51.100.20', port: 0 } }, /port/],
    [{ ...ways, server: { host: '198.51.100.20', port: 7000, table: 'main' } }, /unknown field/],
    [{ ...ways, lookup: 'main' }, /unknown field "lookup"/],
    ['ways', /record/],
  ] as [unknown, RegExp][])('refuses %j', (args, error) => {
    expect(() => checkWays(args)).toThrow(error);
    // The same arguments inside a frame must be refused with the same text, which shows that
    // parseRequest passes them through checkWays.
    expect(() => parseRequest(JSON.stringify({ id: 1, op: 'ways', args }))).toThrow(error);
  });
});

describe('frames', () => {
  // The checks run in a fixed order: length, JSON, record, id, operation, fields. The padded frame
  // would also have an unknown field, but its 20000 characters exceed the 16384 allowed before
  // anything is parsed. An `up` without `args` hands undefined to checkUp, hence the complaint
  // about a record. A pid given as text is refused, not converted.
  it.each([
    ['{', /not JSON/],
    ['[1]', /record/],
    ['{"op":"down"}', /id/],
    ['{"id":1.5,"op":"down"}', /id/],
    ['{"id":1,"op":"shell"}', /unknown operation/],
    ['{"id":1,"op":"down","x":1}', /unknown field/],
    ['{"id":1,"op":"addPid","pid":"1"}', /pid/],
    ['{"id":1,"op":"addPid","pid":0}', /pid/],
    ['{"id":1,"op":"up"}', /record/],
    [`{"id":1,"op":"stats","pad":"${'x'.repeat(20000)}"}`, /too large/],
  ])('refuses %s', (line, error) => {
    expect(() => parseRequest(line)).toThrow(error);
  });

  it('reads the operations it knows', () => {
    expect(parseRequest('{"id":3,"op":"addPid","pid":4242}')).toEqual({
      id: 3,
      op: 'addPid',
      pid: 4242,
    });
    expect(parseRequest('{"id":4,"op":"stats"}')).toEqual({ id: 4, op: 'stats' });
    // Only part of the result is compared, because the arguments come back normalised, with
    // `consoleNet` added as null.
    expect(parseRequest(JSON.stringify({ id: 5, op: 'switch', args: good }))).toMatchObject({
      id: 5,
      op: 'switch',
      args: { mode: 'process' },
    });
  });
});

describe('forward chains of the machine’s own firewall', () => {
  // By default a chain that must be found; each case overrides the one or two values it is about,
  // as `c` is spread last.
  const chain = (c: Record<string, unknown>) => ({
    chain: {
      family: 'ip',
      table: 'filter',
      name: 'FORWARD',
      hook: 'forward',
      policy: 'drop',
      ...c,
    },
  });
  // To be listed, a chain must hook into forward, drop by default, be of family ip or inet here,
  // and lie outside the helper's own table. The chain name with quotes is left out because the
  // name later has to appear in nft's text. Several matches keep the order of the listing.
  it.each([
    ['a forward chain dropping by default', [chain({})], ['ip filter FORWARD']],
    ['one that accepts by default', [chain({ policy: 'accept' })], []],
    ['an input chain', [chain({ hook: 'input' })], []],
    ['the helper’s own table', [chain({ table: 'kelvaro_kv0a1b2c' })], []],
    ['a bridge family chain', [chain({ family: 'bridge' })], []],
    ['a name nft text cannot carry plainly', [chain({ name: 'fwd "x"' })], []],
    [
      'inet and ip side by side',
      [chain({ family: 'inet', table: 'fw' }), chain({})],
      ['inet fw FORWARD', 'ip filter FORWARD'],
    ],
  ])('%s', async (_, items, want) => {
    // The leading `metainfo` object is no chain and has to be passed over without an error.
    const listing = JSON.stringify({ nftables: [{ metainfo: {} }, ...items] });
    // The listing comes from a function passed in, so the selection is tested without running nft
    // or needing its privileges.
    const found = await dropForwardChains('kelvaro_kv0a1b2c', async () => listing);
    expect(found.map((c) => `${c.family} ${c.table} ${c.chain}`)).toEqual(want);
  });

  it('finds its own accept rules by their comment, and no other', () => {
    // Handle 9 belongs to a tunnel of another name, 3 has no comment, and 1 is the chain itself,
    // so only 7 and 8 may be returned. Taking any other handle would delete a rule that is not
    // this tunnel's.
    const listing = [
      'table ip filter {',
      '\tchain FORWARD { # handle 1',
      '\t\tiifname "kv0a1b2c" ip daddr 172.20.0.0/16 ct state established,related accept comment "kelvaro kv0a1b2c" # handle 7',
      '\t\tip saddr 172.20.0.0/16 oifname "kv0a1b2c" accept comment "kelvaro kv0a1b2c" # handle 8',
      '\t\tip saddr 172.20.0.0/16 accept comment "kelvaro kv999999" # handle 9',
      '\t\tct state invalid drop # handle 3',
      '\t}',
      '}',
    ].join('\n');
    expect(forwardHandles(listing, 'kv0a1b2c')).toEqual([7, 8]);
  });
});

describe('a rollback that keeps some changes', () => {
  it('undoes the rest and leaves only the kept ones in the journal, oldest first', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvt-journal-'));
    try {
      const journal = new Journal(path.join(dir, 'journal'));
      // none of these touches the network: a cgroup that is not there, a process not ours
      const cgroup: Change = {
        kind: 'cgroup',
        dir: path.join(dir, 'kelvaro-kv0a1b2c'),
        root: dir,
      };
      const member: Change = {
        kind: 'member',
        pid: 4242,
        dir: path.join(dir, 'kelvaro-kv0a1b2c'),
        root: dir,
        from: '/',
      };
      const proc: Change = { kind: 'proc', pid: 4243, name: 'kv0a1b2c' };
      // `proc` is recorded twice, once between the two kept changes and once after them, so the
      // rollback has to pick entries out of the middle and not just cut off the end.
      for (const c of [cgroup, proc, member, proc]) journal.record(c);
      // Returns true for changes that are to stay in place and in the journal.
      const keep = (c: Change) => c.kind === 'cgroup' || c.kind === 'member';
      // An empty list is expected although neither the directory nor the processes exist: undoing
      // something already gone has to go through quietly.
      expect(await journal.rollback(keep)).toEqual([]);
      expect(journal.entries().changes).toEqual([cgroup, member]);
      // new changes go after the kept ones
      journal.record(proc);
      expect(journal.entries().changes).toEqual([cgroup, member, proc]);
      // Without a filter nothing is kept, and the journal file itself must then be gone rather
      // than left behind empty.
      expect(await journal.rollback()).toEqual([]);
      expect(fs.existsSync(journal.file)).toBe(false);
    } finally {
      // Runs after a failed expectation too, so no temporary directory stays behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('journal entries read back', () => {
  // Entries from disk decide what a rollback undoes, so they are checked like requests. Most
  // refused rows differ from an accepted one in a single value: eth0 is not a tunnel's name, pid 1
  // is out of range, a `way` needs one address and not a /24, and user.slice lies under the right
  // root but lacks the tunnel's directory name. A kind that is not known is refused whatever it
  // holds.
  it.each([
    [{ kind: 'link', name: 'kv0a1b2c' }, true],
    [{ kind: 'link', name: 'eth0' }, false],
    [{ kind: 'nft', table: 'kelvaro_kv0a1b2c' }, true],
    [{ kind: 'nft', table: 'filter' }, false],
    [{ kind: 'proc', pid: 1, name: 'kv0a1b2c' }, false],
    [{ kind: 'route', prefix: '198.51.100.0/24', name: 'kv0a1b2c' }, true],
    [{ kind: 'route', prefix: 'default', name: 'kv0a1b2c' }, false],
    [{ kind: 'rule', selector: { from: '192.168.100.0/24' } }, true],
    [{ kind: 'rule', selector: { from: 'all; reboot' } }, false],
    [{ kind: 'way', to: '198.51.100.20', sport: 40001, dport: 7000, way: 'direct' }, true],
    [{ kind: 'way', to: '198.51.100.0/24', sport: 40001, dport: 7000, way: 'direct' }, false],
    [{ kind: 'way', to: '198.51.100.20', sport: 0, dport: 7000, way: 'tunnel' }, false],
    [{ kind: 'way', to: '198.51.100.20', sport: 40001, dport: 7000, way: 'local' }, false],
    [
      {
        kind: 'cgroup',
        dir: '/sys/fs/cgroup/unified/kelvaro-kv0a1b2c',
        root: '/sys/fs/cgroup/unified',
      },
      true,
    ],
    [
      { kind: 'cgroup', dir: '/sys/fs/cgroup/unified/user.slice', root: '/sys/fs/cgroup/unified' },
      false,
    ],
    [{ kind: 'exec', argv: ['rm', '-rf', '/'] }, false],
    [{ kind: 'forward', family: 'ip', table: 'filter', chain: 'FORWARD', name: 'kv0a1b2c' }, true],
    [
      { kind: 'forward', family: 'arp', table: 'filter', chain: 'FORWARD', name: 'kv0a1b2c' },
      false,
    ],
    [
      { kind: 'forward', family: 'ip', table: 'a; flush ruleset', chain: 'x', name: 'kv0a1b2c' },
      false,
    ],
  ])('%j is taken: %s', (entry, taken) => {
    // A refused entry gives null instead of throwing. Only taken or not is compared here, not the
    // content that comes back.
    expect(checkChange(entry) !== null).toBe(taken);
  });
});
