import net from 'node:net';

/**
 * The abuse load of `abuse.bench.ts`, in a process of its own: `stalling` requests whose body
 * never finishes and `oversized` ones with 12 MB bodies, against 127.0.0.1:`port` for `seconds`.
 * Each is sent again `againMs` after the backend drops it. Prints how many connections of each
 * kind it opened, as JSON.
 * Usage: tsx bench/abuse-load.ts <port> <seconds> <stalling> <oversized> <againMs>
 */
const [port = 0, seconds = 0, stallingCount = 0, oversizedCount = 0, againMs = 0] = process.argv
  .slice(2)
  .map(Number);
const MB = 1024 * 1024;

interface Target {
  host: string;
  port: number;
}

/**
 * Keeps `count` connections doing `abuse` until `stop` is set, each opened again `againMs` after
 * the backend drops it; answers how many ran.
 */
function holdOpen(
  count: number,
  abuse: (socket: net.Socket) => void,
  stop: { done: boolean },
  againMs = 0,
) {
  let opened = 0;
  const open = (target: Target) => {
    if (stop.done) return;
    opened++;
    const socket = net.connect(target.port, target.host);
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.on('close', () => setTimeout(() => open(target), againMs));
    socket.on('connect', () => abuse(socket));
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const sockets = new Set<net.Socket>();
  return {
    start: (target: Target) => {
      for (let i = 0; i < count; i++) open(target);
    },
    opened: () => opened,
    close: () => {
      for (const socket of sockets) socket.destroy();
    },
  };
}

const stall = (socket: net.Socket) => {
  socket.write(
    'POST /login.php HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n' +
      'Content-Length: 10000\r\n\r\n{"email": ',
  );
};

let oversizedTurn = 0;
const chunk = Buffer.alloc(64 * 1024, 0x20);
const oversize = (socket: net.Socket) => {
  const route = oversizedTurn++ % 2 === 0 ? '/search.php?q=caf' : '/login.php';
  socket.write(
    `POST ${route} HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${12 * MB}\r\n\r\n`,
  );
  let sent = 0;
  const pump = () => {
    while (sent < 12 * MB && socket.writable) {
      sent += chunk.length;
      if (!socket.write(chunk)) return void socket.once('drain', pump);
    }
  };
  pump();
};

const stop = { done: false };
const target: Target = { host: '127.0.0.1', port };
const stalling = holdOpen(stallingCount, stall, stop, againMs);
const oversized = holdOpen(oversizedCount, oversize, stop, againMs);
stalling.start(target);
oversized.start(target);
setTimeout(() => {
  stop.done = true;
  stalling.close();
  oversized.close();
  console.log(JSON.stringify({ stalling: stalling.opened(), oversized: oversized.opened() }));
}, seconds * 1000);
