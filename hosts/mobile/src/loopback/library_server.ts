/** The loopback server's sockets from react-native-tcp-socket, as the phone runs them. */
import TcpSocket from 'react-native-tcp-socket';
import type { CreateTcpServer, TcpConnection } from './tcp_server.ts';

/**
 * `allowHalfOpen`: without it the library ends a socket as soon as the client half-closes
 * (Socket.js, the `end` listener of `_registerEvents`), before the reply is written.
 */
export const createLibraryTcpServer: CreateTcpServer = (onConnection) =>
  TcpSocket.createServer({ allowHalfOpen: true }, (socket) =>
    onConnection(socket as unknown as TcpConnection),
  );
