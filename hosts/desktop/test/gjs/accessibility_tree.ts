/**
 * Prints what a screen reader sees of every application on the accessibility bus: one JSON
 * line per accessible object, {app, role, name, description}, walking the AT-SPI tree from the
 * registry's desktop object over plain D-Bus (the session bus in DBUS_SESSION_BUS_ADDRESS
 * tells where the accessibility bus is). Ends with the line {"done":true}.
 *
 * With the arguments `press NAME`, it then does what a screen reader's "activate" does on the
 * first button named NAME (its action 0) and prints {"pressed":true} when it could.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

const ACCESSIBLE = 'org.a11y.atspi.Accessible';

function call(
  bus: Gio.DBusConnection,
  name: string,
  path: string,
  iface: string,
  method: string,
  args: GLib.Variant | null = null,
): GLib.Variant {
  return bus.call_sync(name, path, iface, method, args, null, Gio.DBusCallFlags.NONE, 2000, null);
}

function property(bus: Gio.DBusConnection, name: string, path: string, key: string): string {
  try {
    const reply = call(
      bus,
      name,
      path,
      'org.freedesktop.DBus.Properties',
      'Get',
      new GLib.Variant('(ss)', [ACCESSIBLE, key]),
    );
    return String(reply.deepUnpack<[GLib.Variant]>()[0].deepUnpack());
  } catch {
    return '';
  }
}

const buttons = new Map<string, [string, string]>();

function walk(
  bus: Gio.DBusConnection,
  app: string,
  name: string,
  path: string,
  depth: number,
): void {
  if (depth > 40) return;
  let role = '';
  try {
    role = call(bus, name, path, ACCESSIBLE, 'GetRoleName').deepUnpack<[string]>()[0];
  } catch {
    return;
  }
  const entry = {
    app,
    role,
    name: property(bus, name, path, 'Name'),
    description: property(bus, name, path, 'Description'),
  };
  print(JSON.stringify(entry));
  if (role === 'button' && !buttons.has(entry.name)) buttons.set(entry.name, [name, path]);
  // The tree changes while it is walked (a banner slides out, a popup closes): an object that
  // went away between two calls has no children left to visit.
  let children: [string, string][] = [];
  try {
    [children] = call(bus, name, path, ACCESSIBLE, 'GetChildren').deepUnpack<
      [[string, string][]]
    >();
  } catch {
    return;
  }
  for (const [childName, childPath] of children) {
    walk(
      bus,
      depth === 0 ? property(bus, childName, childPath, 'Name') : app,
      childName,
      childPath,
      depth + 1,
    );
  }
}

const session = Gio.bus_get_sync(Gio.BusType.SESSION, null);
const [address] = call(
  session,
  'org.a11y.Bus',
  '/org/a11y/bus',
  'org.a11y.Bus',
  'GetAddress',
).deepUnpack<[string]>();
const a11y = Gio.DBusConnection.new_for_address_sync(
  address,
  Gio.DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio.DBusConnectionFlags.MESSAGE_BUS_CONNECTION,
  null,
  null,
);
walk(a11y, '', 'org.a11y.atspi.Registry', '/org/a11y/atspi/accessible/root', 0);
print(JSON.stringify({ done: true }));

const args = (globalThis as { ARGV?: string[] }).ARGV ?? [];
if (args[0] === 'press' && args[1] !== undefined) {
  const button = buttons.get(args[1]);
  if (button !== undefined) {
    const [ok] = call(
      a11y,
      button[0],
      button[1],
      'org.a11y.atspi.Action',
      'DoAction',
      new GLib.Variant('(i)', [0]),
    ).deepUnpack<[boolean]>();
    print(JSON.stringify({ pressed: ok }));
  }
}
