/**
 * Runs inside a test's network namespace (started by NetnsAgent in netns.ts) as a student device
 * would: commands arrive as JSON lines on stdin, everything seen leaves as JSON lines on stdout.
 * Argument: the namespace's own address, the interface for multicast.
 */
import dgram from 'node:dgram';
import { createInterface } from 'node:readline';
import makeMdns from 'multicast-dns';
import { listLocalIpv4Addresses, makeAnnounceBase, UdpDiscovery } from '../../src/server/discovery/udpDiscovery.js';
import type { AgentCommand, AgentEvent, AgentRecord } from './netns.js';

const ownAddress = process.argv[2] ?? '0.0.0.0';
const DISCOVER_RETRY_MS = 200;
const DISCOVER_TIMEOUT_MS = 3000;

/**
 * Stdout carries nothing but these lines, because NetnsAgent parses each one as JSON. Newlines
 * inside a text are escaped by `JSON.stringify`, so one event stays one line.
 */
function emit(event: AgentEvent): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

/**
 * Multicast packets are addressed to the group, so the socket binds the wildcard address to
 * receive them, while `interface` selects the link.
 */
const mdns = makeMdns({ interface: ownAddress, bind: '0.0.0.0' });
/**
 * Names are kept in lower case and looked up that way, since DNS names ignore case.
 */
const claims = new Set<string>();
const sockets = new Set<dgram.Socket>();

function plain(
  section: AgentRecord['section'],
): (record: { name: string; type: string; ttl?: number; data?: unknown }) => AgentRecord {
  return (record) => {
    let data = record.data;
    // TXT strings can arrive as buffers, which JSON would turn into objects holding byte arrays;
    // the test expects text.
    if (record.type === 'TXT' && Array.isArray(data)) data = data.map((b) => Buffer.from(b as Buffer).toString('utf8'));
    return { section, name: record.name, type: record.type, ttl: record.ttl ?? 0, data };
  };
}

// NetnsAgent collects stderr and adds it to its timeout message, so an mDNS failure shows up
// there.
mdns.on('error', (error) => process.stderr.write(`mdns error: ${String(error)}\n`));
mdns.on('warning', () => {});
mdns.on('response', (packet, from) => {
  const records = [...packet.answers.map(plain('answer')), ...packet.additionals.map(plain('additional'))];
  emit({ event: 'response', from: from.address, records });
});
// Plays another host that already owns a claimed name. Any question for that name gets both SRV
// and TXT, whatever type it asked for; other names get no answer.
mdns.on('query', (packet) => {
  for (const question of packet.questions) {
    const fqdn = question.name.toLowerCase();
    if (!claims.has(fqdn)) continue;
    mdns.respond({
      answers: [
        { name: question.name, type: 'SRV', ttl: 120, data: { port: 1, target: 'someone-else.local' } },
        { name: question.name, type: 'TXT', ttl: 4500, data: ['txtvers=1'] },
      ],
    });
  }
});

/**
 * Each call ends in one event, a reply or a timeout, carrying the command's id. With the default
 * timeout, sends go out at about 0, 200, 400 ms and so on until the first reply or 3000 ms.
 */
function discover(command: Extract<AgentCommand, { op: 'discover' }>): void {
  const socket = dgram.createSocket('udp4');
  sockets.add(socket);
  let retry: NodeJS.Timeout | undefined;
  // Both endings run this before emitting: it stops the timers and closes the socket, so a second
  // reply cannot produce another event. `retry` is still undefined if the limit fires before the
  // bind completes, which `clearInterval` accepts.
  const finish = () => {
    clearInterval(retry);
    clearTimeout(limit);
    sockets.delete(socket);
    socket.close();
  };
  const limit = setTimeout(() => {
    finish();
    emit({ event: 'timeout', id: command.id });
  }, command.timeoutMs ?? DISCOVER_TIMEOUT_MS);
  socket.on('message', (bytes, from) => {
    finish();
    emit({ event: 'reply', id: command.id, text: bytes.toString('utf8'), from: from.address });
  });
  // Repeated as a device would: the responder may still be binding when the first one leaves.
  const sendOnce = () => socket.send(command.payload, command.port, command.host);
  socket.bind(0, ownAddress, () => {
    sendOnce();
    retry = setInterval(sendOnce, DISCOVER_RETRY_MS);
  });
}

const beacons: UdpDiscovery[] = [];

/** The teacher's side, on a host whose only network is the link and which has no default route. */
function beacon(command: Extract<AgentCommand, { op: 'beacon' }>): void {
  const udp = new UdpDiscovery({
    protoVersion: 1,
    port: command.port,
    // Ignores the delay the discovery asks for and uses the command's interval, so the test sets
    // the pace. The returned function cancels the pending beacon.
    schedule: (fire, _delayMs) => {
      const timer = setTimeout(fire, command.intervalMs);
      return () => clearTimeout(timer);
    },
  });
  beacons.push(udp);
  udp.start(() =>
    makeAnnounceBase({
      app: 'lumvora-teacher',
      ver: '0.1.0',
      sid: 'from-the-namespace',
      addr: listLocalIpv4Addresses(),
      port: 58443,
      fp: 'q'.repeat(43),
      pairingOpen: true,
      name: 'Кабинет без шлюза',
    }),
  );
}

// Commands are read only once mDNS is up, and `NetnsAgent.start` waits for this event before
// handing the agent to a test.
mdns.on('ready', () => {
  emit({ event: 'ready' });
  createInterface({ input: process.stdin })
    .on('line', (line) => {
      const command = JSON.parse(line) as AgentCommand;
      if (command.op === 'discover') discover(command);
      else if (command.op === 'query') mdns.query(command.name, command.type as never);
      else if (command.op === 'beacon') beacon(command);
      else claims.add(command.fqdn.toLowerCase());
    })
    .on('close', () => {
      // Stdin closing is the signal to quit. The exit waits for mDNS to shut down, and
      // `NetnsAgent.close` kills the process if that takes over two seconds.
      for (const socket of sockets) socket.close();
      for (const udp of beacons) udp.stop();
      mdns.destroy(() => process.exit(0));
    });
});
