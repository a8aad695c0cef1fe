// Runs inside a network namespace of its own (see multicast.test.ts): a board that
// listens on the SSDP multicast group, and the bridge's search sent by multicast.
// Prints the answers as JSON. Never run this on a real interface.
import * as dgram from 'node:dgram';
import { ssdpSearch } from './ssdp.ts';

const GROUP = '239.255.255.250';
const ST = 'urn:schemas-dravelite-io:device:Security:1';

async function main(): Promise<void> {
  const board = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  board.on('message', (msg, from) => {
    if (!msg.toString().startsWith('M-SEARCH')) return;
    const answer = ['HTTP/1.1 200 OK', `ST: ${ST}`, 'USN: uuid:84F3EBC0FFEE::urn:schemas-dravelite-io:device:Security:1', 'LOCATION: http://127.0.0.1:9123/device.xml', '', ''].join('\r\n');
    // Twice, as a board on two interfaces would: the bridge must list it once.
    board.send(answer, from.port, from.address);
    board.send(answer, from.port, from.address);
    board.send('junk\r\n\r\n', from.port, from.address);
  });
  await new Promise<void>((resolve) => board.bind(1900, () => resolve()));
  board.addMembership(GROUP, '127.0.0.1');
  const answers = await ssdpSearch({ st: ST, multicast: { interfaceAddress: '127.0.0.1' }, windowMs: 500 });
  board.close();
  process.stdout.write(JSON.stringify(answers));
}

void main();
