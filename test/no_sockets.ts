import dgram from 'node:dgram';
import net from 'node:net';

// The app project's tests run anywhere in seconds, without a network of their own: a test that
// opens a socket (HTTP and WebSocket included) belongs in the sockets project instead, and says
// so here rather than passing on one machine and hanging on another. Restored after each file,
// as files of the other projects may run next in the same worker.
const saved = {
  listen: net.Server.prototype.listen,
  connect: net.Socket.prototype.connect,
  createSocket: dgram.createSocket,
};
const refuse = (what: string) => (): never => {
  throw new Error(`${what}: this test opens a socket; list it in SOCKET_TESTS in jest.config.js`);
};
net.Server.prototype.listen = refuse('listen');
net.Socket.prototype.connect = refuse('connect');
dgram.createSocket = refuse('dgram.createSocket');

afterAll(() => {
  net.Server.prototype.listen = saved.listen;
  net.Socket.prototype.connect = saved.connect;
  dgram.createSocket = saved.createSocket;
});
