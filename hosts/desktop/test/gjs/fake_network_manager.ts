/**
 * NetworkManager as GIO's network monitor sees it, on the bus in DBUS_SYSTEM_BUS_ADDRESS: the
 * manager object with its State, Connectivity and Metered properties. Each line "online" or
 * "offline" on standard input changes the state and announces it the way NetworkManager does
 * (the standard PropertiesChanged, then its own), so GIO's monitor runs its real code path.
 * Prints "ready" once it owns the name, then "state N" after each change.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

const PATH = '/org/freedesktop/NetworkManager';
const INTERFACE = 'org.freedesktop.NetworkManager';
const CONNECTED_GLOBAL = 70;
const DISCONNECTED = 20;
const CONNECTIVITY_FULL = 4;
const CONNECTIVITY_NONE = 1;

const XML = `<node><interface name="${INTERFACE}">
<property name="State" type="u" access="read"/>
<property name="Connectivity" type="u" access="read"/>
<property name="Metered" type="u" access="read"/>
<signal name="PropertiesChanged"><arg name="properties" type="a{sv}"/></signal>
</interface></node>`;

let state = CONNECTED_GLOBAL;
const connectivity = (): number =>
  state === CONNECTED_GLOBAL ? CONNECTIVITY_FULL : CONNECTIVITY_NONE;
const manager = Gio.DBusExportedObject.wrapJSObject(XML, {
  get State() {
    return state;
  },
  get Connectivity() {
    return connectivity();
  },
  get Metered() {
    return 4;
  },
});

let bus: Gio.DBusConnection | null = null;
const loop = new GLib.MainLoop(null, false);

function announce(): void {
  if (bus === null) return;
  const changed = {
    State: GLib.Variant.new_uint32(state),
    Connectivity: GLib.Variant.new_uint32(connectivity()),
  };
  bus.emit_signal(
    null,
    PATH,
    'org.freedesktop.DBus.Properties',
    'PropertiesChanged',
    new GLib.Variant('(sa{sv}as)', [INTERFACE, changed, []]),
  );
  bus.emit_signal(
    null,
    PATH,
    INTERFACE,
    'PropertiesChanged',
    new GLib.Variant('(a{sv})', [changed]),
  );
  bus.flush_sync(null);
  print(`state ${state}`);
}

Gio.bus_own_name(
  Gio.BusType.SYSTEM,
  INTERFACE,
  Gio.BusNameOwnerFlags.NONE,
  (connection: Gio.DBusConnection) => {
    bus = connection;
    manager.export(connection, PATH);
  },
  () => print('ready'),
  () => {
    printerr('lost the NetworkManager name on the bus');
    loop.quit();
  },
);

const input = new Gio.DataInputStream({
  base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }),
});
function readLine(): void {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    const [line] = input.read_line_finish_utf8(result);
    if (line === null) {
      loop.quit();
      return;
    }
    if (line === 'online') state = CONNECTED_GLOBAL;
    else if (line === 'offline') state = DISCONNECTED;
    announce();
    readLine();
  });
}
readLine();
loop.run();
