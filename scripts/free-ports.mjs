// Prints three free loopback ports in a row, below the kernel's ephemeral range (32768 and up on
// Linux), so no outgoing connection of the run can take one between the check and the listen.
// Run as a child process: the test config must choose its ports synchronously.
import { createServer } from 'node:net';

const LOW = 20000;
const HIGH = 32000;
const COUNT = 3;

const isFree = (port) =>
  new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      probe.close(() => resolve(true)),
    );
  });

for (let attempt = 0; attempt < 200; attempt++) {
  const base = LOW + Math.floor(Math.random() * (HIGH - LOW - COUNT));
  const ports = Array.from({ length: COUNT }, (_, i) => base + i);
  if ((await Promise.all(ports.map(isFree))).every(Boolean)) {
    console.log(ports.join(' '));
    process.exit(0);
  }
}
console.error('no three free ports in a row between', LOW, 'and', HIGH);
process.exit(1);
