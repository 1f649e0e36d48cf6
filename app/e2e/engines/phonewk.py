#!/usr/bin/python3
"""A bare WebKitGTK window (no toolbar) that WebKitWebDriver can drive, so the viewport can be
phone-sized (MiniBrowser's toolbar keeps its window at least 447 px wide).
Options (from the WebDriver capabilities' args):
  --size=WxH        window / viewport size (default 412x915)
  --data=DIR        website data folder (fresh per session)
  --geo=LAT,LON     answer geolocation requests with this position (embedder-provided)
  --geo-deny        deny geolocation permission
  --tz=ZONE         time-zone override
  --ua=TEXT         user agent
  --mock-camera     expose WebKit's mock capture devices and grant camera access
  --file=PATH       the file a file chooser picks (from its --file-after'th opening, default 1);
                    without it every chooser is cancelled
  --init-script=FILE  run this script at the start of every document of the top frame, before
                    the page's own (not subject to the page's content security policy)
Console messages are written to stdout (WebKit's own format, "CONSOLE ...").
"""
import os
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

opts = {}
for a in sys.argv[1:]:
    if a.startswith('--') and '=' in a:
        k, v = a[2:].split('=', 1)
        opts[k] = v
    elif a.startswith('--'):
        opts[a[2:]] = True

w, h = (int(x) for x in str(opts.get('size', '412x915')).split('x'))
data = opts.get('data') or GLib.dir_make_tmp('phonewk-XXXXXX')
os.makedirs(data, exist_ok=True)


def log(*parts):
    print('[phonewk]', *parts, flush=True)


mgr = WebKit2.WebsiteDataManager(
    base_data_directory=os.path.join(data, 'data'),
    base_cache_directory=os.path.join(data, 'cache'),
)
ctx_props = {'website_data_manager': mgr}
if 'tz' in opts:
    ctx_props['time_zone_override'] = opts['tz']
ctx = WebKit2.WebContext(**ctx_props)
ctx.set_automation_allowed(True)

settings = WebKit2.Settings()
settings.set_property('enable-write-console-messages-to-stdout', True)
settings.set_property('enable-developer-extras', True)
settings.set_property('enable-media-stream', True)
if 'mock-camera' in opts:
    settings.set_property('enable-mock-capture-devices', True)
if 'ua' in opts:
    settings.set_property('user-agent', opts['ua'])

user_content = WebKit2.UserContentManager()
if opts.get('init-script') not in (None, True):
    with open(opts['init-script'], encoding='utf-8') as f:
        user_content.add_script(WebKit2.UserScript.new(
            f.read(),
            WebKit2.UserContentInjectedFrames.TOP_FRAME,
            WebKit2.UserScriptInjectionTime.START,
            None,
            None,
        ))

geo = opts.get('geo')
geo_manager = ctx.get_geolocation_manager()


def on_geo_start(manager):
    log('geolocation start')
    if geo and geo is not True:
        lat, lon = (float(x) for x in geo.split(','))

        def send():
            pos = WebKit2.GeolocationPosition.new(lat, lon, 10.0)
            manager.update_position(pos)
            log('geolocation position sent', lat, lon)
            return False

        GLib.timeout_add(200, send)
    else:
        # No provider: report failure (WebKit would otherwise try GeoClue over D-Bus).
        GLib.timeout_add(200, lambda: (manager.failed('no position source'), False)[1])
    return True


def on_geo_stop(manager):
    log('geolocation stop')


geo_manager.connect('start', on_geo_start)
geo_manager.connect('stop', on_geo_stop)


def on_permission(view, request):
    name = type(request).__name__
    if isinstance(request, WebKit2.GeolocationPermissionRequest):
        if 'geo-deny' in opts:
            log('permission denied', name)
            request.deny()
        else:
            log('permission allowed', name)
            request.allow()
        return True
    if isinstance(request, WebKit2.UserMediaPermissionRequest):
        if 'mock-camera' in opts:
            log('permission allowed', name)
            request.allow()
        else:
            log('permission denied', name)
            request.deny()
        return True
    log('permission denied (other)', name)
    request.deny()
    return True


choosers = {'n': 0}


def on_file_chooser(view, request):
    choosers['n'] += 1
    pick = opts.get('file')
    log('file chooser', choosers['n'], 'mime', request.get_mime_types(), 'multiple', request.get_select_multiple())
    if pick and pick is not True and choosers['n'] >= int(opts.get('file-after', '1')):
        request.select_files([pick])
        log('file chooser: selected', pick)
    else:
        request.cancel()
        log('file chooser: cancelled')
    return True


windows = []


def make_view(session):
    view = WebKit2.WebView(
        web_context=ctx,
        settings=settings,
        user_content_manager=user_content,
        is_controlled_by_automation=True,
    )
    view.connect('permission-request', on_permission)
    view.connect('run-file-chooser', on_file_chooser)
    win = Gtk.Window()
    win.set_default_size(w, h)
    win.set_size_request(1, 1)
    win.add(view)
    win.connect('destroy', lambda *_: windows.remove(win) if win in windows else None)
    view.connect('close', lambda *_: win.destroy())
    windows.append(win)
    win.show_all()
    return view


def on_automation(context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('PhoneWK')
    info.set_version(2, 50, 6)
    session.set_application_info(info)
    session.connect('create-web-view', make_view)
    log('automation session started', session.get_id())


ctx.connect('automation-started', on_automation)
log('ready', w, h, data, opts)
loop = GLib.MainLoop()
# The driver ends the browser by closing its windows; quit once none remain after a start.
started = {'any': False}


def watch():
    if windows:
        started['any'] = True
    elif started['any']:
        loop.quit()
        return False
    return True


GLib.timeout_add(500, watch)
loop.run()
