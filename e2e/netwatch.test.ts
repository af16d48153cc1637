/*
 * Runs `netCalls` and `foreignCalls` over one short trace and compares the calls they return, in
 * the order of the lines. Both cases read the same constant, and the second list is the first
 * without its loopback addresses, so a new line with a foreign address changes both.
 */
import { describe, expect, it } from 'vitest';
import { foreignCalls, netCalls } from './netwatch';

// Lines as strace -f prints them, including a call split by another
// process's line and a payload that merely looks like an address.
const TRACE = [
  '101 connect(19, {sa_family=AF_INET, sin_port=htons(80), sin_addr=inet_addr("172.20.1.100")}, 16) = -1 ENETUNREACH (Network is unreachable)',
  '101 connect(20, {sa_family=AF_INET, sin_port=htons(7800), sin_addr=inet_addr("127.0.0.1")}, 16) = -1 EINPROGRESS (Operation now in progress)',
  '102 sendmsg(19, {msg_name={sa_family=AF_INET6, sin6_port=htons(9), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "::1", &sin6_addr), sin6_scope_id=0}, msg_namelen=28}, 0) = 1',
  '102 sendto(21, "x", 1, 0, {sa_family=AF_INET6, sin6_port=htons(53), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2001:DB8::1", &sin6_addr), sin6_scope_id=0}, 28) = 1',
  '103 connect(22, {sa_family=AF_INET, sin_port=htons(443), sin_addr=inet_addr("192.0.2.1")} <unfinished ...>',
  '101 sendto(23, "sin_addr=inet_addr(\\"198.51.100.9\\")", 32, MSG_NOSIGNAL, NULL, 0) = 32',
  '103 <... connect resumed>) = -1 ENETUNREACH (Network is unreachable)',
  '101 connect(24, {sa_family=AF_UNIX, sun_path="/run/dbus/system_bus_socket"}, 110) = 0',
  '104 sendto(25, "a", 1, 0, {sa_family=AF_INET6, sin6_port=htons(9), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "::ffff:127.0.0.1", &sin6_addr), sin6_scope_id=0}, 28) = 1',
].join('\n');

describe('the network calls of a trace', () => {
  // Nine lines give six calls. The unix socket has no internet address, the escaped quotes keep
  // the payload from matching, and the split call of 103 counts once because its resumed line has
  // no address. The IPv6 address comes back in lower case.
  it('finds every addressed call, and only those', () => {
    expect(netCalls(TRACE).map((c) => `${c.pid} ${c.call} ${c.address}:${c.port}`)).toEqual([
      '101 connect 172.20.1.100:80',
      '101 connect 127.0.0.1:7800',
      '102 sendmsg ::1:9',
      '102 sendto 2001:db8::1:53',
      '103 connect 192.0.2.1:443',
      '104 sendto ::ffff:127.0.0.1:9',
    ]);
  });

  it('keeps loopback (both families) and reports everything else', () => {
    expect(foreignCalls(TRACE).map((c) => c.address)).toEqual([
      '172.20.1.100',
      '2001:db8::1',
      '192.0.2.1',
    ]);
  });
});
