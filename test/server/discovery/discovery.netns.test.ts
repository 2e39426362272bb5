/*
 * Exercises LAN discovery between two hosts: the code in this process is one, and an agent started
 * in a network namespace is the other. Tests tell the agent what to do with `send` and read what
 * it saw with `waitFor`, which takes a predicate, a time limit and sometimes a mark that sets
 * where the search begins. One namespace and one agent serve the whole suite. The DNS-SD tests
 * also share one advertiser and run in order, each starting from the state the previous one left
 * published.
 */
import dgram from 'node:dgram';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { advertisedHostName, MdnsAdvertiser, type MdnsPublishInput } from '../../../src/server/discovery/mdns.js';
import { listLocalIpv4Addresses, makeAnnounceBase, UdpDiscovery } from '../../../src/server/discovery/udpDiscovery.js';
import {
  createNetns,
  destroyNetns,
  NetnsAgent,
  netnsSuiteTitle,
  type AgentEvent,
  type AgentRecord,
  type Netns,
} from '../../support/netns.js';

const SID = '6f1c2d4e-0b7a-4c1e-9a51-2f3e4d5c6b7a';
const FP = 'q'.repeat(43);
const WAIT_MS = 5000;

/**
 * Binding to port 0 makes the system pick an unused port. The probe is closed before the number is
 * returned, because the caller or its socket has to bind that port itself.
 */
async function freeUdpPort(): Promise<number> {
  const probe = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

type Response = Extract<AgentEvent, { event: 'response' }>;

/** A multicast DNS response carrying a record of this name and type, alive or a goodbye. */
function carries(name: string, type: string, goodbye: boolean, also: (r: AgentRecord) => boolean = () => true) {
  // All conditions are tested on one and the same record, so a TXT for another name next to a PTR
  // for this one does not match. With `goodbye` false a TTL of 120 matches and 0 does not; with
  // true it is the reverse. `also` runs last, after name and type are known to fit.
  return (e: AgentEvent): e is Response =>
    e.event === 'response' &&
    e.records.some((r) => r.name === name && r.type === type && (r.ttl === 0) === goodbye && also(r));
}

const suite = netnsSuiteTitle('LAN discovery seen from another host');

describe.skipIf(suite.skip)(suite.title, () => {
  // Stays undefined if creating the namespace throws, which is why the teardown checks it. Tests
  // may use `netns!` because they run after `beforeAll` has succeeded.
  let netns: Netns | undefined;
  let agent: NetnsAgent;
  const stops: (() => unknown)[] = [];

  beforeAll(async () => {
    netns = createNetns();
    agent = await NetnsAgent.start(netns);
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so a stop registered by one
    // test is not run again after the next.
    for (const stop of stops.splice(0)) await stop();
  });

  afterAll(async () => {
    // The agent goes first, since it runs in the namespace destroyed next. The `?.` covers a setup
    // that failed before the agent was assigned.
    await agent?.close();
    if (netns) destroyNetns(netns);
  });

  describe('UDP responder', () => {
    it('answers a discover from the other host at its source, listing this host address on the link', async () => {
      const port = await freeUdpPort();
      const udp = new UdpDiscovery({ protoVersion: 1, port });
      // Registered before `start`, so the port is released even if a later expectation fails. On
      // the passing path the test stops the responder itself as well, so `stop` has to tolerate a
      // second call.
      stops.push(() => udp.stop());
      udp.start(() =>
        makeAnnounceBase({
          app: 'lumvora-teacher',
          ver: '0.1.0',
          sid: SID,
          addr: listLocalIpv4Addresses(),
          port: 58443,
          fp: FP,
          pairingOpen: true,
          name: 'Кабинет 12',
        }),
      );

      // The request says proto 3 although the responder was built with version 1. The reply is
      // expected to carry 3 and the same nonce, so both come from the request.
      const payload = JSON.stringify({ t: 'discover', proto: 3, nonce: 'from-the-ns' });
      agent.send({ op: 'discover', id: 'd1', host: netns!.hostAddr, port, payload });
      const reply = await agent.waitFor((e) => e.event === 'reply' && e.id === 'd1', WAIT_MS);

      const body = JSON.parse((reply as Extract<AgentEvent, { event: 'reply' }>).text);
      expect(body).toMatchObject({ t: 'announce', proto: 3, nonce: 'from-the-ns', sid: SID, port: 58443, pairing: 'open' });
      expect(body.addr).toContain(netns!.hostAddr);

      udp.stop();
      // The agent's own limit of 1000 ms is shorter than the 5000 ms wait, so its timeout event
      // arrives in time. The predicate accepts any event with this id, so an unwanted reply fails
      // the test at once.
      agent.send({ op: 'discover', id: 'd2', host: netns!.hostAddr, port, payload, timeoutMs: 1000 });
      await expect(agent.waitFor((e) => 'id' in e && e.id === 'd2', WAIT_MS)).resolves.toMatchObject({ event: 'timeout' });
    });
  });

  describe('UDP beacon', () => {
    it('reaches the link from a host with no default route, by the link\'s directed broadcast address', async () => {
      const port = await freeUdpPort();
      const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      stops.push(() => new Promise<void>((resolve) => listener.close(() => resolve())));
      const heard = new Promise<{ body: Record<string, unknown>; from: string }>((resolve) => {
        listener.on('message', (bytes, from) => {
          const body = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
          if (body.sid === 'from-the-namespace') resolve({ body, from: from.address });
        });
      });
      // The socket listens on all addresses, because one bound to a single host address would not
      // get broadcast datagrams on Linux. It is bound before the agent is told to send.
      await new Promise<void>((resolve) => listener.bind(port, '0.0.0.0', resolve));

      agent.send({ op: 'beacon', port, intervalMs: 100 });
      // `heard` never rejects, so without the timer silence would end in a general test timeout
      // instead of this message.
      const beacon = await Promise.race([
        heard,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no beacon reached the link')), WAIT_MS)),
      ]);
      expect(beacon.from).toBe(netns!.nsAddr);
      expect(beacon.body).toMatchObject({ t: 'announce', proto: 1, addr: [netns!.nsAddr], pairing: 'open' });
    });
  });

  describe('DNS-SD advertiser', () => {
    // The dot stays inside the instance label; the browser's library prints the label as it is.
    const instanceName = `Класс.${process.pid}`;
    // The process id keeps the name distinct from that of another run on the same link.
    const fqdn = `Класс.${process.pid}._lumvora._tcp.local`;
    const input = (pairingOpen: boolean): MdnsPublishInput => ({
      instanceName,
      port: 58443,
      txt: { proto: 1, app: 'lumvora-teacher', ver: '0.1.0', sid: SID, fp: FP, pairingOpen },
    });
    const txtPairs = (pairing: string) => [
      'txtvers=1',
      'proto=1',
      'role=teacher',
      'app=lumvora-teacher',
      'ver=0.1.0',
      `sid=${SID}`,
      `fp=${FP}`,
      `pairing=${pairing}`,
    ];
    // The cast to a string list holds because `carries` calls this after the type check, and it is
    // used here with TXT records.
    const saysPairing = (pairing: string) => (r: AgentRecord) => (r.data as string[]).includes(`pairing=${pairing}`);

    // Order matters below: published closed, queried, republished open, withdrawn, then published
    // under a taken name. Running one of the middle tests alone would find nothing to query or
    // replace.
    let advertiser: MdnsAdvertiser;
    beforeAll(() => {
      advertiser = new MdnsAdvertiser({ networkInterface: netns!.hostAddr });
    });
    afterAll(async () => {
      await advertiser?.unpublish();
    });

    it('announces the service with its TXT pairs in wire order and an address on the link', async () => {
      // The mark is taken before publishing, so an announcement that arrives before the wait
      // begins still counts, and older traffic does not.
      const since = agent.mark();
      advertiser.publish(input(false));
      const seen = await agent.waitFor(carries(fqdn, 'TXT', false), WAIT_MS, since);

      const record = (type: string, name: string) => seen.records.filter((r) => r.type === type && r.name === name);
      // The outer list has one element, so a second TXT record for the name would fail, as would
      // the same pairs in another order.
      expect(record('TXT', fqdn).map((r) => r.data)).toEqual([txtPairs('closed')]);
      expect(record('PTR', '_lumvora._tcp.local').map((r) => r.data)).toEqual([fqdn]);
      const host = advertisedHostName(SID);
      expect(record('SRV', fqdn).map((r) => r.data)).toEqual([expect.objectContaining({ port: 58443, target: host })]);
      expect(record('A', host).map((r) => r.data)).toContain(netns!.hostAddr);
      expect(record('AAAA', host)).toEqual([]);
    });

    it('answers a browser that queries for the service type', async () => {
      const since = agent.mark();
      agent.send({ op: 'query', name: '_lumvora._tcp.local', type: 'PTR' });
      // An answer to the query, not a repeated announcement: the PTR answers, SRV and TXT come along.
      const answer = await agent.waitFor(
        (e): e is Response =>
          carries('_lumvora._tcp.local', 'PTR', false, (r) => r.data === fqdn)(e) &&
          e.records.some((r) => r.section === 'additional' && r.type === 'TXT' && r.name === fqdn),
        WAIT_MS,
        since,
      );
      expect(answer.from).toBe(netns!.hostAddr);
      expect(answer.records.find((r) => r.type === 'SRV')?.section).toBe('additional');
    });

    it('replaces the record when republished: a goodbye for the old one, then the new pairing state', async () => {
      const since = agent.mark();
      advertiser.publish(input(true));
      // Both waits search from the same mark; the pairing value tells the withdrawn record from
      // its replacement.
      const goodbye = await agent.waitFor(carries(fqdn, 'TXT', true, saysPairing('closed')), WAIT_MS, since);
      const fresh = await agent.waitFor(carries(fqdn, 'TXT', false, saysPairing('open')), WAIT_MS, since);
      expect(fresh.records.find((r) => r.type === 'TXT')?.data).toEqual(txtPairs('open'));
      // Different event objects mean the goodbye and the new record came in separate responses.
      expect(goodbye).not.toBe(fresh);
    });

    it('says goodbye with TTL 0 on unpublish', async () => {
      const since = agent.mark();
      await advertiser.unpublish();
      const goodbye = await agent.waitFor(carries(fqdn, 'TXT', true, saysPairing('open')), WAIT_MS, since);
      // The PTR is named after the service type, not the instance, so it has to be picked by type.
      // Host address records are outside this check.
      expect(goodbye.records.filter((r) => r.name === fqdn || r.type === 'PTR').every((r) => r.ttl === 0)).toBe(true);
    });

    it('takes "name (2)" when another host answers for the name', async () => {
      const taken = `Занято-${process.pid}`;
      // The claim goes out before publishing, so that the agent can already answer for the name
      // when the advertiser asks about it.
      agent.send({ op: 'claim', fqdn: `${taken}._lumvora._tcp.local` });
      const since = agent.mark();
      advertiser.publish({ ...input(true), instanceName: taken });
      const renamed = `${taken} (2)._lumvora._tcp.local`;
      // The new name shows up in the data of the PTR, whose own name is the service type.
      await agent.waitFor(carries('_lumvora._tcp.local', 'PTR', false, (r) => r.data === renamed), WAIT_MS, since);
      await advertiser.unpublish();
    });
  });
});
