// Tells at once, before the app is built, when the server could not listen where it is asked
// to: plain Node, so that it runs on a fresh machine before anything is installed.
import { createServer } from 'node:net';

const host = process.env.QUAVERLY_HOST?.trim() || '127.0.0.1';
const portText = process.env.QUAVERLY_PORT?.trim() || '8080';
const port = Number(portText);

/** What to tell the user when the address cannot be had, or null to let the server explain. */
function explain(code) {
  const where = `port ${port} on ${host}`;
  switch (code) {
    case 'EADDRINUSE':
      return `Quaverly cannot start: ${where} is already taken (by another Quaverly server or another program). ` +
        `Stop that program, or choose another port with QUAVERLY_PORT, e.g. QUAVERLY_PORT=${port === 65535 ? 8081 : port + 1} npm start`;
    case 'EACCES':
      return `Quaverly cannot start: ${where} needs privileges that this user lacks. Choose a port from 1024 up with QUAVERLY_PORT, e.g. QUAVERLY_PORT=8080 npm start`;
    case 'EADDRNOTAVAIL':
      return `Quaverly cannot start: ${host} is not an address of this machine. Set QUAVERLY_HOST to one of its addresses (127.0.0.1 by default).`;
    default:
      return null;
  }
}

// A port the server's settings refuse (or 0, any free port) is left to the server to explain.
if (Number.isInteger(port) && port > 0 && port <= 65535 && String(port) === portText) {
  const probe = createServer();
  probe.once('error', (error) => {
    const message = explain(error.code);
    if (message === null) process.exit(0);
    process.stderr.write(`${message}\n`);
    process.exit(1);
  });
  probe.listen({ host, port, exclusive: true }, () => probe.close());
}
