/**
 * GeoClue 2 as a client of the system bus sees it (the interfaces of Debian's geoclue-2.0,
 * /usr/share/dbus-1/interfaces/org.freedesktop.GeoClue2.*.xml), on the bus in
 * DBUS_SYSTEM_BUS_ADDRESS: the manager hands out one client per connection (GetClient); a
 * client takes DesktopId, RequestedAccuracyLevel and the thresholds as properties, and after
 * Start publishes a Location object and announces it with LocationUpdated(old, new), as the
 * daemon does once it has a fix. Stop ends the updates.
 *
 * The position comes from FAKE_GEOCLUE_FIX: latitude, longitude and accuracy in metres. It prints
 * "ready" once it owns the name, and one line per call a client makes ("GetClient",
 * "DesktopId <id>", "Start", "Stop"), so that a test sees what the engine asked.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

const NAME = 'org.freedesktop.GeoClue2';
const MANAGER_PATH = '/org/freedesktop/GeoClue2/Manager';
const [latitude, longitude, accuracy] = (GLib.getenv('FAKE_GEOCLUE_FIX') ?? '0 0 0')
  .split(' ')
  .map(Number);

const MANAGER_XML = `<node><interface name="org.freedesktop.GeoClue2.Manager">
<property name="InUse" type="b" access="read"/>
<property name="AvailableAccuracyLevel" type="u" access="read"/>
<method name="GetClient"><arg name="client" type="o" direction="out"/></method>
<method name="CreateClient"><arg name="client" type="o" direction="out"/></method>
<method name="DeleteClient"><arg name="client" type="o" direction="in"/></method>
<method name="AddAgent"><arg name="id" type="s" direction="in"/></method>
</interface></node>`;

const CLIENT_XML = `<node><interface name="org.freedesktop.GeoClue2.Client">
<property name="Location" type="o" access="read"/>
<property name="DistanceThreshold" type="u" access="readwrite"/>
<property name="TimeThreshold" type="u" access="readwrite"/>
<property name="DesktopId" type="s" access="readwrite"/>
<property name="RequestedAccuracyLevel" type="u" access="readwrite"/>
<property name="Active" type="b" access="read"/>
<method name="Start"/>
<method name="Stop"/>
<signal name="LocationUpdated"><arg name="old" type="o"/><arg name="new" type="o"/></signal>
</interface></node>`;

const LOCATION_XML = `<node><interface name="org.freedesktop.GeoClue2.Location">
<property name="Latitude" type="d" access="read"/>
<property name="Longitude" type="d" access="read"/>
<property name="Accuracy" type="d" access="read"/>
<property name="Altitude" type="d" access="read"/>
<property name="Speed" type="d" access="read"/>
<property name="Heading" type="d" access="read"/>
<property name="Description" type="s" access="read"/>
<property name="Timestamp" type="(tt)" access="read"/>
</interface></node>`;

/** GeoClue's "unknown" for altitude, speed and heading (gclue-location.h). */
const UNKNOWN = -Number.MAX_VALUE;
const loop = new GLib.MainLoop(null, false);
let bus: Gio.DBusConnection | null = null;
const clients = new Map<string, Client>();
let nextClient = 1;

class Client {
  desktopId = '';
  requestedAccuracy = 0;
  distanceThreshold = 0;
  timeThreshold = 0;
  active = false;
  location = '/';
  private locations = 0;
  readonly exported: Gio.DBusExportedObject;
  private published: Gio.DBusExportedObject | null = null;

  constructor(readonly path: string) {
    const client = this;
    this.exported = Gio.DBusExportedObject.wrapJSObject(CLIENT_XML, {
      get Location() {
        return client.location;
      },
      get DistanceThreshold() {
        return client.distanceThreshold;
      },
      set DistanceThreshold(value: number) {
        client.distanceThreshold = value;
      },
      get TimeThreshold() {
        return client.timeThreshold;
      },
      set TimeThreshold(value: number) {
        client.timeThreshold = value;
      },
      get DesktopId() {
        return client.desktopId;
      },
      set DesktopId(value: string) {
        client.desktopId = value;
        print(`DesktopId ${value}`);
      },
      get RequestedAccuracyLevel() {
        return client.requestedAccuracy;
      },
      set RequestedAccuracyLevel(value: number) {
        client.requestedAccuracy = value;
      },
      get Active() {
        return client.active;
      },
      Start: () => {
        print('Start');
        client.active = true;
        // The daemon answers Start at once and announces the fix when it has one.
        GLib.timeout_add(GLib.PRIORITY_DEFAULT, 50, () => {
          if (client.active) client.publish();
          return GLib.SOURCE_REMOVE;
        });
      },
      Stop: () => {
        print('Stop');
        client.active = false;
      },
    });
  }

  publish(): void {
    if (bus === null) return;
    const path = `${this.path}/Location/${this.locations++}`;
    const now = Date.now();
    const location = Gio.DBusExportedObject.wrapJSObject(LOCATION_XML, {
      Latitude: latitude,
      Longitude: longitude,
      Accuracy: accuracy,
      Altitude: UNKNOWN,
      Speed: UNKNOWN,
      Heading: UNKNOWN,
      Description: 'stand-in fix',
      Timestamp: [Math.floor(now / 1000), (now % 1000) * 1000],
    });
    location.export(bus, path);
    const old = this.location;
    this.location = path;
    this.exported.emit_property_changed('Location', GLib.Variant.new_object_path(path));
    this.exported.emit_signal('LocationUpdated', new GLib.Variant('(oo)', [old, path]));
    this.published?.unexport();
    this.published = location;
    print(`LocationUpdated ${path}`);
  }
}

function newClient(): string {
  const path = `/org/freedesktop/GeoClue2/Client/${nextClient++}`;
  const client = new Client(path);
  clients.set(path, client);
  if (bus !== null) client.exported.export(bus, path);
  return path;
}

const manager = Gio.DBusExportedObject.wrapJSObject(MANAGER_XML, {
  get InUse() {
    return [...clients.values()].some((client) => client.active);
  },
  get AvailableAccuracyLevel() {
    return 8;
  },
  GetClient: () => {
    print('GetClient');
    return newClient();
  },
  CreateClient: () => {
    print('CreateClient');
    return newClient();
  },
  DeleteClient: (path: string) => {
    clients.get(path)?.exported.unexport();
    clients.delete(path);
  },
  AddAgent: () => {},
});

Gio.bus_own_name(
  Gio.BusType.SYSTEM,
  NAME,
  Gio.BusNameOwnerFlags.NONE,
  (connection: Gio.DBusConnection) => {
    bus = connection;
    manager.export(connection, MANAGER_PATH);
  },
  () => print('ready'),
  () => {
    printerr('lost the GeoClue name on the bus');
    loop.quit();
  },
);

// Ends with its standard input, so that the test's end ends it.
const input = new Gio.DataInputStream({
  base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }),
});
input.read_line_async(GLib.PRIORITY_DEFAULT, null, () => loop.quit());
loop.run();
