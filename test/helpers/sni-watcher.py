# A StatusNotifierWatcher with a host, on the session bus named by DBUS_SESSION_BUS_ADDRESS,
# written with Python's own D-Bus bindings so that it checks the app's item independently.
# Each item that registers is read (GetAll) and printed as one JSON line, and read again
# on NewIcon and NewToolTip; a line "activate X Y" on stdin calls Activate on the last one.
import json
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

DBusGMainLoop(set_as_default=True)
bus = dbus.SessionBus()
WATCHER = "org.kde.StatusNotifierWatcher"
ITEM = "org.kde.StatusNotifierItem"
items = []


def report(service, sender, why):
    proxy = bus.get_object(sender, "/StatusNotifierItem")
    props = proxy.GetAll(ITEM, dbus_interface="org.freedesktop.DBus.Properties")
    pixmaps = [[int(w), int(h), list(bytes(bytearray(data)))] for (w, h, data) in props["IconPixmap"]]
    tip = props["ToolTip"]
    print(json.dumps({
        "why": why,
        "service": service,
        "title": str(props["Title"]),
        "id": str(props["Id"]),
        "status": str(props["Status"]),
        "itemIsMenu": bool(props["ItemIsMenu"]),
        "toolTip": [str(tip[0]), len(tip[1]), str(tip[2]), str(tip[3])],
        "pixmaps": pixmaps,
    }), flush=True)


class Watcher(dbus.service.Object):
    @dbus.service.method(WATCHER, in_signature="s", out_signature="", sender_keyword="sender")
    def RegisterStatusNotifierItem(self, service, sender=None):
        items.append((str(service), str(sender)))
        for signal in ("NewIcon", "NewToolTip"):
            bus.add_signal_receiver(lambda *a, s=str(service), o=str(sender), n=signal: report(s, o, n), signal_name=signal, dbus_interface=ITEM, bus_name=str(sender))
        GLib.idle_add(lambda: report(str(service), str(sender), "registered") and False)

    @dbus.service.method("org.freedesktop.DBus.Properties", in_signature="ss", out_signature="v")
    def Get(self, interface, name):
        if name == "IsStatusNotifierHostRegistered":
            return dbus.Boolean(True)
        if name == "RegisteredStatusNotifierItems":
            return dbus.Array([s for s, _ in items], signature="s")
        if name == "ProtocolVersion":
            return dbus.Int32(0)
        raise dbus.exceptions.DBusException("org.freedesktop.DBus.Error.UnknownProperty")


name = dbus.service.BusName(WATCHER, bus)
watcher = Watcher(bus, "/StatusNotifierWatcher")


def command(source, condition):
    line = sys.stdin.readline()
    if not line:
        loop.quit()
        return False
    words = line.split()
    if words and words[0] == "activate" and items:
        service, sender = items[-1]
        item = bus.get_object(sender, "/StatusNotifierItem")
        item.Activate(dbus.Int32(int(words[1])), dbus.Int32(int(words[2])), dbus_interface=ITEM)
        print(json.dumps({"why": "activated"}), flush=True)
    return True


GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, command)
print(json.dumps({"why": "ready"}), flush=True)
loop = GLib.MainLoop()
loop.run()
