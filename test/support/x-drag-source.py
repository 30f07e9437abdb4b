#!/usr/bin/python3
# An outside program that drags files, as a file manager does: a small window at (X, Y) whose
# button, pressed and moved, offers the given paths as "text/uri-list" over the X drag protocol.
# Prints "ready" once shown, then "dropped" or "refused" when a drag ends.
import sys

import gi

gi.require_version('Gtk', '3.0')
from gi.repository import Gdk, GLib, Gtk  # noqa: E402

x, y = int(sys.argv[1]), int(sys.argv[2])
uris = [GLib.filename_to_uri(p, None) for p in sys.argv[3:]]

win = Gtk.Window(title='drag source')
win.set_default_size(160, 80)
win.move(x, y)
button = Gtk.Button(label='files')
win.add(button)
targets = Gtk.TargetList.new([])
targets.add_uri_targets(0)
button.drag_source_set(Gdk.ModifierType.BUTTON1_MASK, [], Gdk.DragAction.COPY | Gdk.DragAction.MOVE | Gdk.DragAction.LINK)
button.drag_source_set_target_list(targets)
button.connect('drag-data-get', lambda _w, _c, data, _i, _t: data.set_uris(uris))
failed = []
button.connect('drag-failed', lambda _w, _c, _r: failed.append(True) or True)
button.connect('drag-end', lambda _w, _c: print('refused' if failed else 'dropped', flush=True) or failed.clear())
win.connect('destroy', Gtk.main_quit)
win.show_all()
print('ready', flush=True)
Gtk.main()
