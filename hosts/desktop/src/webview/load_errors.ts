/**
 * Which of WebKitGTK's load failures happened for want of a network. WebKit hands on the
 * network stack's own error: GIO's for sockets (refused, reset or closed, unreachable, timed
 * out) and GIO's resolver's for names. Policy, certificate and cancellation errors do not
 * count, nor does anything WebKit reports under its own domains.
 */
import Gio from 'gi://Gio';
import type GLib from 'gi://GLib';
import type { LoadErrorCause } from '../../../../src/platform/webview.ts';

const NETWORK_IO_ERRORS: readonly number[] = [
  Gio.IOErrorEnum.CONNECTION_REFUSED,
  Gio.IOErrorEnum.CONNECTION_CLOSED,
  Gio.IOErrorEnum.BROKEN_PIPE,
  Gio.IOErrorEnum.TIMED_OUT,
  Gio.IOErrorEnum.HOST_UNREACHABLE,
  Gio.IOErrorEnum.NETWORK_UNREACHABLE,
  Gio.IOErrorEnum.HOST_NOT_FOUND,
  Gio.IOErrorEnum.NOT_CONNECTED,
];

export function loadErrorCause(error: GLib.Error): LoadErrorCause {
  if (NETWORK_IO_ERRORS.some((code) => error.matches(Gio.IOErrorEnum, code))) return 'network';
  if (error.matches(Gio.ResolverError, Gio.ResolverError.NOT_FOUND)) return 'network';
  if (error.matches(Gio.ResolverError, Gio.ResolverError.TEMPORARY_FAILURE)) return 'network';
  return 'other';
}
