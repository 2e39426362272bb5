/*
 * Checks the pure naming helpers of the advertiser, the wire form of instance labels that contain
 * dots, and how the advertiser behaves when its socket cannot bind. The helper tests compare
 * results with fixed expectations, many of them around the 63-byte limit of a DNS label. The wire
 * tests encode and decode packets with the same loaded codec module that the advertiser's library
 * uses, and compare it with a freshly loaded copy.
 */
import dgram from 'node:dgram';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import {
  advertisedHostName,
  buildTxtRecord,
  candidateInstanceName,
  dnsSdInstanceName,
  labelForm,
  MdnsAdvertiser,
} from '../../../src/server/discovery/mdns.js';

/**
 * Counts UTF-8 bytes, the unit of the label limit; a Cyrillic letter takes two, so `length` would
 * undercount.
 */
const bytes = (s: string) => Buffer.byteLength(s);

describe('buildTxtRecord', () => {
  it('lists the eight pairs in wire order, txtvers first, every value a text', () => {
    const record = buildTxtRecord({ proto: 1, app: 'lumvora-teacher', ver: '0.1.0', sid: 'S', fp: 'F', pairingOpen: false });
    // Compared as entries because `toEqual` on two objects ignores key order, and the order is
    // what this test is about.
    expect(Object.entries(record)).toEqual([
      ['txtvers', '1'],
      ['proto', '1'],
      ['role', 'teacher'],
      ['app', 'lumvora-teacher'],
      ['ver', '0.1.0'],
      ['sid', 'S'],
      ['fp', 'F'],
      ['pairing', 'closed'],
    ]);
    expect(buildTxtRecord({ proto: 1, app: 'a', ver: 'v', sid: 's', fp: 'f', pairingOpen: true }).pairing).toBe('open');
  });
});

describe('dnsSdInstanceName', () => {
  // The limit is 63 bytes. Forty two-byte letters make 80; 31 of them take 62 and a 32nd would
  // reach 64, so 31 remain. After 61 letters a four-byte emoji would end at 65, so it is dropped
  // whole and 61 bytes are left.
  it.each([
    ['keeps a configured name', 'Кабинет 12', 'laptop', 'Кабинет 12'],
    ['uses the host name when the configured one is empty', '', 'laptop', 'laptop'],
    ['keeps dots, which an instance label may hold', 'Кабинет 12.Б', 'laptop', 'Кабинет 12.Б'],
    ['keeps the dots of a host name', '', 'laptop.school.lan', 'laptop.school.lan'],
    ['keeps exactly 63 bytes', 'a'.repeat(63), 'laptop', 'a'.repeat(63)],
    ['cuts two-byte letters at a letter boundary', 'ж'.repeat(40), 'laptop', 'ж'.repeat(31)],
    ['cuts four-byte emoji whole', `${'a'.repeat(61)}😀`, 'laptop', 'a'.repeat(61)],
    ['cuts an over-long host name too', '', 'h'.repeat(80), 'h'.repeat(63)],
    ['falls back to the service name when both are empty', '', '', 'lumvora'],
  ])('%s', (_label, configured, hostName, expected) => {
    const name = dnsSdInstanceName(configured, hostName);
    expect(name).toBe(expected);
    expect(bytes(name)).toBeLessThanOrEqual(63);
  });
});

describe('an instance label with dots on the wire', () => {
  // dns-packet as the advertiser's multicast DNS library encodes with.
  const fromMdns = createRequire(createRequire(import.meta.url).resolve('multicast-dns'));
  type Packet = { answers: { name: string; type: string; data: string }[] };
  // Modules are cached by resolved path, so resolving from the library's own location yields its
  // codec instance and not another installed copy.
  const packets = fromMdns('dns-packet') as { encode(p: object): Buffer; decode(b: Buffer): Packet };

  it('travels as one label holding the dot, and reads back as it was sent', () => {
    const fqdn = `${labelForm('Кабинет 12.Б')}._lumvora._tcp.local`;
    const wire = packets.encode({ type: 'response', answers: [{ type: 'PTR', name: '_lumvora._tcp.local', ttl: 120, data: fqdn }] });
    const label = Buffer.from('Кабинет 12.Б');
    // The search covers the label with its dot as a plain byte. Had the name been split there, the
    // dot would not be on the wire and the index would be -1.
    const at = wire.indexOf(label);
    expect(at).toBeGreaterThan(0);
    // A label is preceded by its length in bytes. Here that is 20: 14 for the seven letters, 4 for
    // the space, digits and dot, and 2 for the last letter.
    expect(wire[at - 1]).toBe(label.length);
    // Nine bytes are the length byte 8 and the eight characters of the service label, which shows
    // that the instance label ended where its length said.
    expect(wire.subarray(at + label.length, at + label.length + 9).toString('latin1')).toBe('\x08_lumvora');
    expect(packets.decode(wire).answers[0]!.data).toBe(fqdn);
  });

  // The codec is taught for the whole process: every other packet that goes through it, a browser's
  // or a resolver's, must come out exactly as from the library's own.
  it('encodes and reads every packet without such a label exactly as an untaught copy of the library', () => {
    const path = fromMdns.resolve('dns-packet');
    const taught = fromMdns.cache[path];
    // With the cache entry gone, the next `fromMdns` call evaluates the module again and returns a
    // new object. The entry is put back in `finally`, so later loads get the taught codec even if
    // this one throws.
    delete fromMdns.cache[path];
    let untaught: typeof packets;
    try {
      untaught = fromMdns('dns-packet') as typeof packets;
    } finally {
      fromMdns.cache[path] = taught;
    }
    const host = 'teacher-laptop.local';
    const instance = 'Кабинет 12._lumvora._tcp.local';
    // Covers names in each place a record can hold them here: the question, the owner, and the
    // data of PTR, SRV, NSEC and SOA, plus the root name.
    const packet = {
      type: 'response',
      flags: 1024,
      questions: [{ type: 'ANY', name: instance }, { type: 'PTR', name: '.' }],
      answers: [
        { type: 'PTR', name: '_lumvora._tcp.local', ttl: 4500, data: instance },
        { type: 'SRV', name: instance, ttl: 120, data: { port: 58443, target: host } },
        { type: 'TXT', name: instance, ttl: 4500, data: ['txtvers=1', 'pairingOpen=true'] },
        { type: 'A', name: host, ttl: 120, data: '192.168.1.5' },
        { type: 'NSEC', name: host, ttl: 120, data: { nextDomain: host, rrtypes: ['A', 'AAAA'] } },
        // A mailbox name keeps its escaped dot both ways.
        { type: 'SOA', name: 'local', ttl: 120, data: { mname: 'ns.local', rname: 'host\\.master.local', serial: 1, refresh: 2, retry: 3, expire: 4, minimum: 5 } },
      ],
    };
    const wire = packets.encode(packet);
    expect(wire.equals(untaught.encode(packet))).toBe(true);
    // Both copies decode the same bytes, so a difference in reading shows up separately from one
    // in writing.
    expect(packets.decode(wire)).toEqual(untaught.decode(wire));
  });

  it('leaves names without one as the library wrote them', () => {
    const wire = packets.encode({ type: 'response', answers: [{ type: 'PTR', name: '_lumvora._tcp.local', ttl: 120, data: 'Кабинет 12._lumvora._tcp.local' }] });
    expect(packets.decode(wire).answers[0]!.data).toBe('Кабинет 12._lumvora._tcp.local');
  });
});

describe('candidateInstanceName', () => {
  it('appends the attempt number from the second attempt on, within one 63-byte label', () => {
    expect(candidateInstanceName('Кабинет', 1)).toBe('Кабинет');
    expect(candidateInstanceName('Кабинет', 2)).toBe('Кабинет (2)');
    // The suffix " (10)" takes 5 bytes and leaves 58 for the name, which is 29 two-byte letters.
    // The base is shortened, never the number, so that successive attempts stay different.
    const long = candidateInstanceName('ж'.repeat(31), 10);
    expect(long).toBe(`${'ж'.repeat(29)} (10)`);
    expect(bytes(long)).toBeLessThanOrEqual(63);
  });
});

describe('advertisedHostName', () => {
  // The prefix "lumvora-" is 8 bytes, so 55 characters of a long id fit in the 63-byte first
  // label. A dot in the id becomes a hyphen, as it would otherwise start another label.
  it.each([
    ['a server id', '6F1C2D4E-0b7a-4c1e-9a51-2f3e4d5c6b7a', 'lumvora-6f1c2d4e-0b7a-4c1e-9a51-2f3e4d5c6b7a.local'],
    ['characters outside letters, digits and hyphens', 'a b_c.d', 'lumvora-a-b-c-d.local'],
    ['an empty id', '', 'lumvora-teacher.local'],
    ['an over-long id', 'x'.repeat(100), `lumvora-${'x'.repeat(55)}.local`],
  ])('makes a host name of its own from %s', (_label, sid, expected) => {
    expect(advertisedHostName(sid)).toBe(expected);
  });
});

describe('MdnsAdvertiser failures', () => {
  const held: dgram.Socket[] = [];
  afterEach(async () => {
    await Promise.all(held.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  });

  it('resolves an unpublish with nothing published', async () => {
    await expect(new MdnsAdvertiser().unpublish()).resolves.toBeUndefined();
  });

  it('raises nothing when its multicast DNS port is held exclusively by another socket', async () => {
    // Port 0 gives a free port, and `reuseAddr: false` keeps it from being shared. The advertiser
    // is then pointed at that port, so the failure does not depend on what else uses multicast DNS
    // on the machine.
    const holder = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    held.push(holder);
    await new Promise<void>((resolve) => holder.bind(0, resolve));
    const advertiser = new MdnsAdvertiser({ port: holder.address().port, networkInterface: '127.0.0.1' });

    const txt = { proto: 1, app: 'lumvora-teacher', ver: '0.1.0', sid: 'S', fp: 'F', pairingOpen: true };
    expect(() => advertiser.publish({ instanceName: 'Кабинет', port: 58443, txt })).not.toThrow();
    // The failed bind is reported within a few turns of the event loop; an unhandled 'error' event
    // would fail the run even after this test has ended.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Unpublishing has to settle even though the socket never got its port; a promise left pending
    // would hang the caller's shutdown.
    await expect(advertiser.unpublish()).resolves.toBeUndefined();
  });
});
