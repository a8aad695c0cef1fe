// An SSDP responder for the searcher's JVM tests. It joins the SSDP group on
// loopback, so run it only inside a network namespace the test made: it must never
// listen or answer on a real interface. What it answers depends on the search target:
//
//   urn:test:board:N    N boards, each answering once per M-SEARCH, in bursts of 20
//   urn:test:junk       junk of every kind, then one good answer
//   urn:test:late:MS    one answer at once and one MS milliseconds later
//   anything else       silence
//
// Prints "ready" once it listens, and the source port of each search it sees.
import * as dgram from 'node:dgram';

const GROUP = '239.255.255.250';
const LOOPBACK = '127.0.0.1';

function answer(st, i, lowerCaseNames = false) {
  const headers = [
    ['CACHE-CONTROL', 'max-age=1800'],
    ['EXT', ''],
    ['LOCATION', `http://127.0.0.1:${9000 + i}/device.xml`],
    ['SERVER', 'Test/1.0 UPnP/1.1'],
    ['ST', st],
    ['USN', `uuid:board-${i}::${st}`],
  ];
  const lines = headers.map(([name, value]) => `${lowerCaseNames ? name.toLowerCase() : name}:${value === '' ? '' : ' ' + value}`);
  return ['HTTP/1.1 200 OK', ...lines, '', ''].join('\r\n');
}

function searchTarget(text) {
  const lines = text.split(/\r?\n/);
  if (!/^M-SEARCH \* HTTP\/1\.1$/i.test(lines[0].trim())) return null;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toUpperCase() === 'ST') return line.slice(colon + 1).trim();
  }
  return null;
}

const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
socket.on('message', (message, from) => {
  const st = searchTarget(message.toString('utf8'));
  if (st === null) return;
  process.stdout.write(`search ${from.port} ${st}\n`);
  const send = (text) => socket.send(Buffer.isBuffer(text) ? text : Buffer.from(text), from.port, from.address);
  let match;
  if ((match = /^urn:test:board:(\d+)$/.exec(st))) {
    // In bursts, as devices spread their answers over MX seconds.
    const count = Number(match[1]);
    const burst = (from) => {
      for (let i = from; i < Math.min(count, from + 20); i++) send(answer(st, i, i % 2 === 1));
      if (from + 20 < count) setTimeout(() => burst(from + 20), 2);
    };
    burst(0);
  } else if (st === 'urn:test:junk') {
    send(Buffer.from([0, 1, 2, 255, 254, 13, 10, 13, 10]));
    send('hello there');
    send('NOTIFY * HTTP/1.1\r\nNT: upnp:rootdevice\r\nNTS: ssdp:alive\r\n\r\n');
    send(`M-SEARCH * HTTP/1.1\r\nST: ${st}\r\n\r\n`);
    send('HTTP/1.1 500 Internal Server Error\r\nST: x\r\n\r\n');
    send('HTTP/1.1 2000 OK\r\nST: x\r\n\r\n');
    send(`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`);
    send('');
    send(answer(st, 7));
  } else if ((match = /^urn:test:late:(\d+)$/.exec(st))) {
    send(answer(st, 0));
    setTimeout(() => send(answer(st, 1)), Number(match[1]));
  }
});
socket.on('error', (e) => {
  process.stderr.write(`responder: ${e.message}\n`);
  process.exit(1);
});
socket.bind(1900, () => {
  socket.addMembership(GROUP, LOOPBACK);
  process.stdout.write('ready\n');
});
// Ends with the test that started it.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
