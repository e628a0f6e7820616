/** The loopback server's sockets from react-native-tcp-socket, as the phone runs them. */
import TcpSocket from 'react-native-tcp-socket';
import type { CreateTcpServer } from './tcp_server.ts';

export const createLibraryTcpServer: CreateTcpServer = (onConnection) =>
  TcpSocket.createServer((socket) => onConnection(socket));
