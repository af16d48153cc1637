// The probe protocol and the measurement window live here, apart from both
// the host and the stand-in nodes, because both sides speak them: the host's
// engines measure with them and devservices' route nodes answer with them.
//
// The probe protocol that route nodes speak with this client and with each
// other. One UDP datagram per message, one line of ASCII text:
//
//   KLV1 PING <run> <seq>      the node answers  KLV1 PONG <run> <seq>
//   KLV1 PATH <run> <seq>      the node passes a PATH of its own to the next
//                              node of the route and answers
//                              KLV1 PATHR <run> <seq>  once the rest of the
//                              route answered (the last node answers at once)
//   KLV1 STAT <run> <seq>      the node answers what it measured of the line
//                              behind it (its own PATH probes to the next node):
//                              KLV1 STATR <run> <seq> <delay> <lost> <mdev> <count>
//                              delay and mdev in ms with one decimal, "-" for
//                              delay while none of its probes was answered;
//                              lost a fraction 0..1; count = probes in its window
//                              (0: no next node, nothing to report)
//
// `run` is 1 to 16 characters of [0-9a-z] chosen by the sender for one run, so
// that late answers of an earlier run are never taken for this one; `seq` a
// whole number below 2^31. Anything that does not parse is ignored, never
// answered: a probe protocol must not become an amplifier for forged senders.

export const PROTOCOL_TAG = 'KLV1';
/** Longest datagram either side sends or accepts. */
export const MAX_DATAGRAM = 160;

export type ProbeVerb = 'PING' | 'PATH' | 'STAT';
export type ReplyVerb = 'PONG' | 'PATHR' | 'STATR';

export interface LineReport {
  /** Delay of the line behind the node in ms, null while none of its probes came back. */
  delay: number | null;
  lost: number;
  mdev: number;
  count: number;
}

export type ProbeMessage =
  | { verb: ProbeVerb; run: string; seq: number }
  | { verb: 'PONG' | 'PATHR'; run: string; seq: number }
  | { verb: 'STATR'; run: string; seq: number; report: LineReport };

// One line each, matched whole: surrounding white space is allowed, the
// fields are one space apart.
const NUM = String.raw`\d{1,6}(?:\.\d{1,3})?`;
const PLAIN = /^\s*KLV1 (PING|PATH|STAT|PONG|PATHR) ([0-9a-z]{1,16}) (\d{1,10})\s*$/;
const REPORT = new RegExp(
  String.raw`^\s*KLV1 STATR ([0-9a-z]{1,16}) (\d{1,10}) (-|${NUM}) (${NUM}) (${NUM}) (\d{1,10})\s*$`,
);

export function encodeMessage(m: ProbeMessage): Buffer {
  let line = `${PROTOCOL_TAG} ${m.verb} ${m.run} ${m.seq}`;
  if (m.verb === 'STATR') {
    const r = m.report;
    line += ` ${r.delay === null ? '-' : r.delay.toFixed(1)} ${r.lost.toFixed(3)} ${r.mdev.toFixed(1)} ${r.count}`;
  }
  return Buffer.from(line, 'ascii');
}

/** The message in a datagram, or null when it is not one of ours. */
export function parseMessage(data: Buffer): ProbeMessage | null {
  if (data.length > MAX_DATAGRAM) return null;
  const line = data.toString('latin1');
  const plain = PLAIN.exec(line);
  if (plain) {
    const seq = Number(plain[3]);
    return seq < 2 ** 31
      ? { verb: plain[1] as ProbeVerb | 'PONG' | 'PATHR', run: plain[2]!, seq }
      : null;
  }
  const r = REPORT.exec(line);
  if (!r) return null;
  const seq = Number(r[2]);
  const lost = Number(r[4]);
  if (seq >= 2 ** 31 || lost > 1) return null;
  return {
    verb: 'STATR',
    run: r[1]!,
    seq,
    report: {
      delay: r[3] === '-' ? null : Number(r[3]),
      lost,
      mdev: Number(r[5]),
      count: Number(r[6]),
    },
  };
}
