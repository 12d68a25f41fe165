// One flooding process of the connections benchmark: holds PER_ADDRESS half-open connections
// (a request line and no more) from each of the addresses given to the port, opening a new one
// whenever one is closed, for SECONDS; prints how many it holds each second. Ends by itself.
//   node --import tsx bench/flood.ts PORT SECONDS PER_ADDRESS ADDRESS...
import net from 'node:net';

const [port, seconds, perAddress, ...addresses] = process.argv.slice(2);
const until = Date.now() + Number(seconds) * 1000;
let open = 0;
let opened = 0;

function hold(localAddress: string): void {
  if (Date.now() > until) return;
  const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
  let counted = false;
  socket.on('connect', () => {
    counted = true;
    open++;
    opened++;
    socket.write('GET /tarvik/api/v1/user HTTP/1.1\r\n');
  });
  socket.on('data', () => {});
  socket.on('error', () => {});
  socket.on('close', () => {
    if (counted) open--;
    // A little later, so that a refused address does not spin.
    setTimeout(() => hold(localAddress), counted ? 0 : 100);
  });
}

for (const address of addresses) for (let i = 0; i < Number(perAddress); i++) hold(address);
const report = setInterval(() => {
  process.stdout.write(`${open} ${opened}\n`);
  if (Date.now() > until) {
    clearInterval(report);
    process.exit(0);
  }
}, 1000);
