/**
 * A desktop notification server (org.freedesktop.Notifications) on the session bus in
 * DBUS_SESSION_BUS_ADDRESS, as GLib's freedesktop notification backend talks to it. Each Notify
 * call is printed as one JSON line {id, summary, body, actions}; a line "invoke ID ACTION" on
 * standard input emits ActionInvoked for that notification, as a click on it does. Prints
 * "ready" once it owns the name.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

const PATH = '/org/freedesktop/Notifications';
const NAME = 'org.freedesktop.Notifications';

const XML = `<node><interface name="${NAME}">
<method name="GetCapabilities"><arg type="as" direction="out"/></method>
<method name="Notify">
  <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
  <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
  <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
</method>
<method name="CloseNotification"><arg type="u" direction="in"/></method>
<method name="GetServerInformation">
  <arg type="s" direction="out"/><arg type="s" direction="out"/>
  <arg type="s" direction="out"/><arg type="s" direction="out"/>
</method>
<signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
<signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
</interface></node>`;

let next = 1;
let bus: Gio.DBusConnection | null = null;
const loop = new GLib.MainLoop(null, false);

const server = Gio.DBusExportedObject.wrapJSObject(XML, {
  GetCapabilities: () => ['actions', 'body'],
  Notify(
    _app: string,
    replaces: number,
    _icon: string,
    summary: string,
    body: string,
    actions: string[],
  ): number {
    const id = replaces > 0 ? replaces : next++;
    print(JSON.stringify({ id, summary, body, actions }));
    return id;
  },
  CloseNotification(id: number): void {
    print(JSON.stringify({ closed: id }));
  },
  GetServerInformation: () => ['vantor-test', 'vantor', '1', '1.2'],
});

Gio.bus_own_name(
  Gio.BusType.SESSION,
  NAME,
  Gio.BusNameOwnerFlags.NONE,
  (connection: Gio.DBusConnection) => {
    bus = connection;
    server.export(connection, PATH);
  },
  () => print('ready'),
  () => {
    printerr('lost the notification server name on the bus');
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
    const [command, id, action] = line.split(' ');
    if (command === 'invoke' && bus !== null) {
      bus.emit_signal(
        null,
        PATH,
        NAME,
        'ActionInvoked',
        new GLib.Variant('(us)', [Number(id), action ?? 'default']),
      );
      bus.flush_sync(null);
      print(JSON.stringify({ invoked: Number(id), action: action ?? 'default' }));
    }
    readLine();
  });
}
readLine();
loop.run();
