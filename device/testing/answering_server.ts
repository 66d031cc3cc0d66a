// An HTTPS server in a process of its own that answers each request the moment its body has
// arrived, as a PC on another core does. Sends {port} once listening, then {connections} when
// asked with any message, and ends when its parent disconnects.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

const key = process.env.ANSWERING_SERVER_KEY ?? '';
const cert = process.env.ANSWERING_SERVER_CERT ?? '';
let connections = 0;
const server = createServer({ key, cert, keepAliveTimeout: 30_000 }, (request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': '2' });
    response.end('{}');
  });
});
server.on('secureConnection', () => (connections += 1));
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
process.on('message', () => process.send?.({ connections }));
process.on('disconnect', () => {
  server.closeAllConnections();
  server.close();
});
