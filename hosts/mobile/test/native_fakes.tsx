/**
 * Recording fakes of the native modules, installed by test/setup.ts. Each records what the
 * host asked of it, so tests can drive a view's events and read the commands it was given.
 */
import { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';
import type { TcpConnection } from '../src/loopback/tcp_server.ts';

export interface FakeWebView {
  props: Record<string, unknown> & { testID?: string };
  injected: string[];
  backSteps: number;
  historyCleared: number;
}

export const webViews: FakeWebView[] = [];

export const FakeWebViewComponent = forwardRef(function FakeWebViewComponent(
  props: Record<string, unknown>,
  ref,
) {
  let record = webViews.find(
    (view) => view.props.testID === props.testID && view.props.source === props.source,
  );
  if (record === undefined) {
    record = { props, injected: [], backSteps: 0, historyCleared: 0 };
    webViews.push(record);
  }
  record.props = props;
  const current = record;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => current.injected.push(script),
    goBack: () => {
      current.backSteps += 1;
    },
    clearHistory: () => {
      current.historyCleared += 1;
    },
  }));
  return <View testID={props.testID as string} />;
});

export const firebaseCalls: { name: string; args: unknown[] }[] = [];
export const firebaseListeners: { onMessage: ((m: unknown) => unknown)[] } = { onMessage: [] };

export interface FakeSocket {
  written: Uint8Array[];
  ended: boolean;
  emit(event: 'data', data: Uint8Array | string): void;
}

export const tcpServers: {
  options: unknown;
  connect(): FakeSocket;
  fail(error: Error): void;
}[] = [];

export function createFakeTcpServer(onConnection: (socket: TcpConnection) => void) {
  const listeners: Record<string, ((value: never) => void)[]> = {};
  const server = {
    on(event: string, listener: (value: never) => void) {
      listeners[event] = [...(listeners[event] ?? []), listener];
      return server;
    },
    once(event: string, listener: (value: never) => void) {
      return server.on(event, listener);
    },
    listen(options: unknown, callback: () => void) {
      tcpServers.push({
        options,
        connect() {
          const socketListeners: Record<string, ((value: never) => void)[]> = {};
          const socket = {
            written: [] as Uint8Array[],
            ended: false,
            on(event: string, listener: (value: never) => void) {
              socketListeners[event] = [...(socketListeners[event] ?? []), listener];
              return socket;
            },
            write(data: Uint8Array) {
              socket.written.push(data);
              return true;
            },
            end() {
              socket.ended = true;
            },
            destroy() {
              socket.ended = true;
            },
            emit(event: 'data', data: Uint8Array | string) {
              for (const listener of socketListeners[event] ?? []) listener(data as never);
            },
          };
          onConnection(socket as unknown as TcpConnection);
          return socket;
        },
        fail(error: Error) {
          for (const listener of listeners.error ?? []) listener(error as never);
        },
      });
      if ((options as { port: number }).port !== 1) callback();
      return server;
    },
  };
  return server;
}

export function resetFakes(): void {
  webViews.length = 0;
  firebaseCalls.length = 0;
  firebaseListeners.onMessage.length = 0;
  tcpServers.length = 0;
}
