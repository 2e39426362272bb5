/*
 * Exercises the UDP discovery service first through its pure helpers and then over real sockets on
 * this machine. The socket tests take a free port, start a responder with a hand-driven scheduler
 * and wait for its first timer, which proves the bind is done, before sending anything. Replies
 * and beacons are read back through a queueing inbox, while the announce content comes from a
 * mutable state object, so tests can change it between two messages. Opened sockets and started
 * services are collected in two shared arrays that are emptied after each test.
 */
import dgram from 'node:dgram';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import {
  listLocalIpv4Addresses,
  makeAnnounceBase,
  directedBroadcastAddresses,
  parseDiscoverDatagram,
  UdpDiscovery,
  type AnnounceBuilder,
  type BeaconScheduler,
} from '../../../src/server/discovery/udpDiscovery.js';

/**
 * The keys shared by replies and beacons, in the order they must appear on the wire. A reply puts
 * t, proto and nonce before them, a beacon only t and proto.
 */
const BASE_KEYS = ['role', 'app', 'ver', 'sid', 'addr', 'port', 'fp', 'pairing', 'name', 'txtvers'];

/** A datagram of exactly `bytes` bytes, padded through a key the parser ignores. */
function sized(bytes: number, nonce = 'abcd'): string {
  // With the default nonce the bare text is 50 characters, so sized(512) pads with 462 and
  // sized(513) with 463. Characters equal bytes here only because everything is ASCII, and a size
  // below the bare length would make repeat() throw.
  const bare = JSON.stringify({ t: 'discover', proto: 1, nonce, pad: '' });
  return JSON.stringify({ t: 'discover', proto: 1, nonce, pad: 'x'.repeat(bytes - bare.length) });
}

/**
 * Fields given later win, so a case can replace t, proto or nonce and leave the rest valid. That
 * way each rejected datagram differs from a good one in a single respect.
 */
const discover = (fields: Record<string, unknown>) => JSON.stringify({ t: 'discover', proto: 1, nonce: 'abcd', ...fields });

describe('parseDiscoverDatagram', () => {
  // These sit on the accepting side of the limits: 512 bytes in all and a nonce of 4 to 32. The
  // emoji case fixes the unit of that count, since two emoji are two characters to a reader but
  // four UTF-16 code units.
  it.each([
    ['a minimal request', discover({}), 1, 'abcd'],
    ['a request of exactly 512 bytes', sized(512), 1, 'abcd'],
    ['proto 2', discover({ proto: 2 }), 2, 'abcd'],
    ['a fractional proto', discover({ proto: 1.5 }), 1.5, 'abcd'],
    ['a nonce of 32 code units', discover({ nonce: 'n'.repeat(32) }), 1, 'n'.repeat(32)],
    ['a nonce of two emoji, four code units', discover({ nonce: '😀😀' }), 1, '😀😀'],
    ['other keys beside the three', discover({ extra: { deep: [1] } }), 1, 'abcd'],
  ])('accepts %s', (_label, text, proto, nonce) => {
    // The result holds just the three known fields, so the padding and the extra keys must have
    // been dropped.
    expect(parseDiscoverDatagram(Buffer.from(text))).toEqual({ t: 'discover', proto, nonce });
  });

  it('decodes invalid UTF-8 into replacement characters before counting the nonce', () => {
    // The lone 0xff byte decodes to one U+FFFD, giving "ab", the replacement and "c": four code
    // units, exactly the minimum. Counted without the replacement it would be three and the
    // datagram would be ignored.
    const bytes = Buffer.concat([Buffer.from('{"t":"discover","proto":1,"nonce":"ab'), Buffer.from([0xff]), Buffer.from('c"}')]);
    expect(parseDiscoverDatagram(bytes)).toEqual({ t: 'discover', proto: 1, nonce: 'ab\uFFFDc' });
  });

  // Each refusal must be a plain undefined and not an exception, even where JSON.parse throws. The
  // 1e400 case parses to Infinity, which JSON.stringify would write as null in the reply. The
  // byte-order mark survives decoding to a string, and JSON.parse does not accept it.
  it.each([
    ['no bytes', ''],
    ['513 bytes', sized(513)],
    ['text that is not JSON', 'discover'],
    ['bytes that are not UTF-8 JSON', Buffer.from([0xff, 0xfe, 0x00, 0x7b])],
    ['JSON null', 'null'],
    ['a JSON number', '1'],
    ['a JSON text', '"discover"'],
    ['a JSON boolean', 'true'],
    ['a JSON array', '[{"t":"discover","proto":1,"nonce":"abcd"}]'],
    ['t with a capital first letter', discover({ t: 'Discover' })],
    ['t missing', JSON.stringify({ proto: 1, nonce: 'abcd' })],
    ['an announce', discover({ t: 'announce' })],
    ['proto 0', discover({ proto: 0 })],
    ['proto just below 1', discover({ proto: 0.999 })],
    ['proto as the text "1"', discover({ proto: '1' })],
    ['no proto', JSON.stringify({ t: 'discover', nonce: 'abcd' })],
    ['proto too large to be echoed', '{"t":"discover","proto":1e400,"nonce":"abcd"}'],
    ['a nonce of 3 characters', discover({ nonce: 'abc' })],
    ['a nonce of 33 characters', discover({ nonce: 'n'.repeat(33) })],
    ['a nonce that is a number', discover({ nonce: 12345 })],
    ['no nonce', JSON.stringify({ t: 'discover', proto: 1 })],
    ['a request behind a UTF-8 byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(discover({}))])],
  ])('ignores %s', (_label, input) => {
    expect(parseDiscoverDatagram(typeof input === 'string' ? Buffer.from(input) : input)).toBeUndefined();
  });
});

describe('listLocalIpv4Addresses', () => {
  // The cast lets the fakes carry only address, family and internal, so the function under test
  // must get by with these three.
  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal }) as NetworkInterfaceInfo;
  const v6 = (address: string) => ({ address, family: 'IPv6', internal: false }) as NetworkInterfaceInfo;

  it('lists every external IPv4 address, interface by interface in the order given', () => {
    const interfaces = {
      lo: [v4('127.0.0.1', true)],
      wlan0: [v6('fe80::1'), v4('192.168.1.20'), v4('192.168.1.21')],
      eth0: [v4('10.0.0.5')],
    };
    expect(listLocalIpv4Addresses(interfaces)).toEqual(['192.168.1.20', '192.168.1.21', '10.0.0.5']);
  });

  it('falls back to loopback when there is no external IPv4 interface', () => {
    expect(listLocalIpv4Addresses({ lo: [v4('127.0.0.1', true)], eth0: [v6('fe80::1')] })).toEqual(['127.0.0.1']);
  });
});

/** A scheduler that fires only when the test says so. */
function manualScheduler() {
  // Timers stay in this list after firing or cancelling, so an index names the same timer
  // throughout a test and the length counts every scheduling so far.
  const timers: { fire: () => void; delayMs: number; cancelled: boolean }[] = [];
  let onSchedule: (() => void) | undefined;
  const schedule: BeaconScheduler = (fire, delayMs) => {
    const timer = { fire, delayMs, cancelled: false };
    timers.push(timer);
    // Runs after the push so that the waiting check already sees the new timer in its count.
    onSchedule?.();
    return () => {
      // Cancelling only sets a flag. The fire callback stays callable, which lets a test play a
      // timer that goes off after stop().
      timer.cancelled = true;
    };
  };
  /** Resolves once `count` timers have been scheduled; the first one means the bind has completed. */
  const scheduled = (count: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (timers.length >= count) resolve();
      };
      // There is one slot for the check, so a second call to scheduled() replaces an earlier wait
      // that is still pending. Await one before asking for the next.
      onSchedule = check;
      // Checks at once as well, because the timers may have been scheduled before anyone started
      // waiting.
      check();
    });
  return { schedule, timers, scheduled };
}

async function freeUdpPort(): Promise<number> {
  const probe = dgram.createSocket('udp4');
  // Binding to port 0 makes the system choose an unused port, which is read back from the socket's
  // address.
  await new Promise<void>((resolve) => probe.bind(0, resolve));
  const { port } = probe.address();
  // The close is awaited so the port has been released before the caller binds it again.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const sockets: dgram.Socket[] = [];
const discoveries: UdpDiscovery[] = [];

afterEach(async () => {
  // Services stop before the plain sockets close. Some tests have already called stop()
  // themselves, so it has to tolerate a second call. splice(0) empties the shared array, leaving
  // nothing for the next test to stop again.
  for (const discovery of discoveries.splice(0)) discovery.stop();
  // Closing a dgram socket twice throws, so tests leave the closing of anything from openSocket to
  // this hook.
  await Promise.all(sockets.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

async function openSocket(port = 0, reuseAddr = false): Promise<dgram.Socket> {
  // Without reuseAddr the socket keeps its port to itself, which the port conflict test relies on.
  // The beacon test passes true to listen on the port the service already uses.
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr });
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.bind(port, resolve));
  return socket;
}

/** Collects the datagrams a socket receives, parsed; `next()` waits for the following one. */
function inbox(socket: dgram.Socket) {
  const received: Record<string, unknown>[] = [];
  const waiting: ((d: Record<string, unknown>) => void)[] = [];
  socket.on('message', (bytes) => {
    const datagram = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    // A datagram goes to the longest-waiting reader, or is stored when nobody waits, so none is
    // lost if it arrives before next() is called.
    const waiter = waiting.shift();
    if (waiter) waiter(datagram);
    else received.push(datagram);
  });
  return {
    next: (timeoutMs = 2000) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const ready = received.shift();
        if (ready) return resolve(ready);
        const timer = setTimeout(() => reject(new Error('no datagram arrived')), timeoutMs);
        waiting.push((d) => {
          // Without this the timeout would stay armed after the datagram came and could hold the
          // process for up to two seconds.
          clearTimeout(timer);
          resolve(d);
        });
      }),
  };
}

function announceState() {
  const state = { pairingOpen: true, name: 'Кабинет 12' };
  // State is read inside the builder on each call, so a change to pairingOpen or name shows in the
  // next announce built.
  const getAnnounce: AnnounceBuilder = () =>
    makeAnnounceBase({
      app: 'lumvora-teacher',
      ver: '0.1.0',
      sid: '6f1c2d4e-0b7a-4c1e-9a51-2f3e4d5c6b7a',
      addr: ['192.168.1.20'],
      port: 58443,
      fp: 'F'.repeat(43),
      pairingOpen: state.pairingOpen,
      name: state.name,
    });
  return { state, getAnnounce };
}

async function startResponder(getAnnounce: AnnounceBuilder, random = () => 0.5) {
  const port = await freeUdpPort();
  const timers = manualScheduler();
  const discovery = new UdpDiscovery({ protoVersion: 1, port, schedule: timers.schedule, random });
  discoveries.push(discovery);
  discovery.start(getAnnounce);
  // The first timer appears only after the bind, so a datagram sent once this returns finds a
  // listening socket.
  await timers.scheduled(1);
  return { port, discovery, timers };
}

describe('UdpDiscovery replies', () => {
  it('answers a discover with the announce keys in wire order, echoing the request proto and nonce', async () => {
    const { getAnnounce } = announceState();
    const { port } = await startResponder(getAnnounce);
    const client = await openSocket();
    const replies = inbox(client);

    // The service itself is set to protoVersion 1, so the 2 in the reply can only come from the
    // request.
    client.send(discover({ proto: 2, nonce: 'nonce-1', extra: true }), port, '127.0.0.1');
    const reply = await replies.next();

    // Key order needs its own check because toEqual ignores it.
    expect(Object.keys(reply)).toEqual(['t', 'proto', 'nonce', ...BASE_KEYS]);
    expect(reply).toEqual({
      t: 'announce',
      proto: 2,
      nonce: 'nonce-1',
      role: 'teacher',
      app: 'lumvora-teacher',
      ver: '0.1.0',
      sid: '6f1c2d4e-0b7a-4c1e-9a51-2f3e4d5c6b7a',
      addr: ['192.168.1.20'],
      port: 58443,
      fp: 'F'.repeat(43),
      pairing: 'open',
      name: 'Кабинет 12',
      txtvers: 1,
    });
  });

  it('reads the pairing state and the name when each reply is sent, not at start', async () => {
    const { state, getAnnounce } = announceState();
    const { port } = await startResponder(getAnnounce);
    const client = await openSocket();
    const replies = inbox(client);

    client.send(discover({ nonce: 'first' }), port, '127.0.0.1');
    // Waiting for the first reply before changing the state guarantees that it was built from the
    // old values.
    expect(await replies.next()).toMatchObject({ nonce: 'first', pairing: 'open', name: 'Кабинет 12' });
    state.pairingOpen = false;
    state.name = 'Кабинет 14';
    client.send(discover({ nonce: 'second' }), port, '127.0.0.1');
    expect(await replies.next()).toMatchObject({ nonce: 'second', pairing: 'closed', name: 'Кабинет 14' });
  });

  it('drops invalid datagrams and requests it cannot build an announce for, and keeps answering', async () => {
    const { getAnnounce } = announceState();
    let failNext = false;
    const { port } = await startResponder((nonce) => {
      // The failure is used up by the first call. If any junk datagram reached the builder, it
      // would consume the failure, "unanswered" would get a reply, and the final expectation would
      // see the wrong nonce first.
      if (failNext) {
        failNext = false;
        throw new Error('server not listening yet');
      }
      return getAnnounce(nonce);
    });
    const client = await openSocket();
    const replies = inbox(client);

    for (const junk of ['null', '[]', 'not json', sized(513), discover({ nonce: 'abc' })]) client.send(junk, port, '127.0.0.1');
    failNext = true;
    client.send(discover({ nonce: 'unanswered' }), port, '127.0.0.1');
    client.send(discover({ nonce: 'answered' }), port, '127.0.0.1');

    // Datagrams between two sockets on loopback arrive in order, so the first reply shows what was dropped.
    expect(await replies.next()).toMatchObject({ nonce: 'answered' });
  });
});

describe('directedBroadcastAddresses', () => {
  const v4 = (address: string, netmask: string, internal = false) => ({ address, netmask, family: 'IPv4' as const, internal, mac: '00:00:00:00:00:00', cidr: null });
  const interfaces = {
    lo: [v4('127.0.0.1', '255.0.0.0', true)],
    wlan0: [v4('192.168.1.20', '255.255.255.0'), { ...v4('fe80::1', 'ffff:ffff:ffff:ffff::'), family: 'IPv6' as const, scopeid: 2 }],
    eth1: [v4('10.12.40.7', '255.255.252.0')],
    tun0: [v4('172.16.0.5', '255.255.255.255')],
    p2p: [v4('100.64.0.1', '255.255.255.254')],
    usb0: [v4('192.168.1.77', '255.255.255.0')],
  };

  it.each([
    ['one network', ['192.168.1.20'], ['192.168.1.255']],
    ['two networks, in the order listed by the OS', ['10.12.40.7', '192.168.1.20'], ['192.168.1.255', '10.12.43.255']],
    ['two addresses on one network, once', ['192.168.1.20', '192.168.1.77'], ['192.168.1.255']],
    ['a /32 and a /31 address, which have none', ['172.16.0.5', '100.64.0.1'], []],
    ['an address of no interface, and loopback', ['203.0.113.9', '127.0.0.1'], []],
  ])('gives %s', (_name, addresses, expected) => {
    expect(directedBroadcastAddresses(addresses, interfaces)).toEqual(expected);
  });
});

describe('UdpDiscovery beacon', () => {
  it('broadcasts the announce with proto 1 and no nonce after each interval of 4.5 to 5.5 s', async () => {
    // The delay is 4500 ms plus the draw times 1000, so these give 4500, 5499.99 and 5000. Once
    // they run out, 0.5 is used.
    const draws = [0, 0.99999, 0.5];
    const { state, getAnnounce } = announceState();
    const { port, timers } = await startResponder(getAnnounce, () => draws.shift() ?? 0.5);
    const listener = inbox(await openSocket(port, true));

    expect(timers.timers.map((t) => t.delayMs)).toEqual([4500]);
    timers.timers[0]!.fire();
    const beacon = await listener.next();
    expect(Object.keys(beacon)).toEqual(['t', 'proto', ...BASE_KEYS]);
    expect(beacon).toMatchObject({ t: 'announce', proto: 1, pairing: 'open', txtvers: 1 });

    state.pairingOpen = false;
    // This timer exists because the first beacon scheduled it; awaiting that beacon beforehand
    // ensures it is in the list.
    timers.timers[1]!.fire();
    expect(await listener.next()).toMatchObject({ t: 'announce', proto: 1, pairing: 'closed' });
    timers.timers[2]!.fire();
    await listener.next();

    const delays = timers.timers.map((t) => t.delayMs);
    expect(delays.slice(0, 3)).toEqual([4500, expect.closeTo(5499.99, 1), 5000]);
    for (const delay of delays) {
      expect(delay).toBeGreaterThanOrEqual(4500);
      expect(delay).toBeLessThan(5500);
    }
  });

  it('schedules the first beacon only once the bind has completed', async () => {
    const timers = manualScheduler();
    const discovery = new UdpDiscovery({ protoVersion: 1, port: await freeUdpPort(), schedule: timers.schedule });
    discoveries.push(discovery);
    discovery.start(announceState().getAnnounce);
    // The bind completes in a later turn of the event loop, so directly after start() no timer may
    // exist yet.
    expect(timers.timers).toHaveLength(0);
    await timers.scheduled(1);
  });

  it('cancels the pending beacon on stop, and a late timer neither sends nor schedules', async () => {
    const { discovery, timers } = await startResponder(announceState().getAnnounce);
    discovery.stop();
    expect(timers.timers[0]!.cancelled).toBe(true);
    timers.timers[0]!.fire();
    // The count stays at one, so the late call did not continue the chain.
    expect(timers.timers).toHaveLength(1);
  });

  it('restarts with a fresh socket and a fresh beacon chain', async () => {
    const { getAnnounce } = announceState();
    const { port, discovery, timers } = await startResponder(getAnnounce);
    // Called with no stop() in between: start() itself has to end the running chain and release
    // the port before binding it again.
    discovery.start(getAnnounce);
    // The list counts both runs, so the second timer is the first one of the new socket.
    await timers.scheduled(2);
    expect(timers.timers[0]!.cancelled).toBe(true);

    const client = await openSocket();
    const replies = inbox(client);
    client.send(discover({ nonce: 'after-restart' }), port, '127.0.0.1');
    expect(await replies.next()).toMatchObject({ nonce: 'after-restart' });
  });
});

describe('UdpDiscovery on a port it cannot have', () => {
  it('stays silent without raising anything when another socket holds the port exclusively', async () => {
    const holder = await openSocket();
    const port = holder.address().port;
    const heldInbox = inbox(holder);
    const timers = manualScheduler();
    const discovery = new UdpDiscovery({ protoVersion: 1, port, schedule: timers.schedule });
    discoveries.push(discovery);

    // Covers only a synchronous throw. The failed bind is reported later as an error event, which
    // would surface as an uncaught exception if the service did not handle it.
    expect(() => discovery.start(announceState().getAnnounce)).not.toThrow();
    const client = await openSocket();
    client.send(discover({ nonce: 'to-holder' }), port, '127.0.0.1');

    // Only the holder has the port: the discover reaches it, and no beacon is ever scheduled.
    await expect(heldInbox.next()).resolves.toMatchObject({ t: 'discover', nonce: 'to-holder' });
    // Checked after a datagram has made its way through, which gives the bind attempt time to
    // finish.
    expect(timers.timers).toHaveLength(0);
    expect(() => discovery.stop()).not.toThrow();
  });
});

