// @ts-check
// Sandbox stand-in for the Baidu map web interface, version 2.0, with only what the app's map widget
// uses: BMap.Map (centerAndZoom, enableScrollWheelZoom, enableKeyboard, enableDragging,
// enableDoubleClickZoom, addControl, addOverlay, clearOverlays), BMap.Point, BMap.Size, BMap.Icon,
// BMap.Marker (addEventListener "click"), BMap.NavigationControl with BMAP_ANCHOR_* and
// BMAP_NAVIGATION_CONTROL_* constants. It draws a plain street grid in the Web Mercator projection
// with the markers at their coordinates, no tiles. It is strict: a wrong argument type throws, and the
// script refuses to start without v=2.0, an access key and a callback naming a page function.
(function () {
  'use strict';
  /** @type {any} */
  const w = window;
  // currentScript is set only while a classic script is running, so it has to be read here at the
  // top level; inside a later callback it would be null.
  const script = /** @type {HTMLScriptElement | null} */ (document.currentScript);
  if (!script) throw new Error('BMap sandbox: load this script with a script element');
  const query = new URL(script.src, location.href).searchParams;
  if (query.get('v') !== '2.0') throw new Error('BMap sandbox: only v=2.0 is offered');
  const ak = query.get('ak') || '';
  // An absent key becomes '' above and fails here, because the pattern wants 1 to 64 letters or
  // digits.
  if (!/^[A-Za-z0-9]{1,64}$/.test(ak)) throw new Error('BMap sandbox: the ak parameter is missing or malformed');
  const callbackName = query.get('callback') || '';
  // The function must already be on window when this script runs. The pattern takes one plain
  // identifier, so a dotted path such as app.ready is refused.
  if (!/^[A-Za-z_$][\w$]*$/.test(callbackName) || typeof w[callbackName] !== 'function') {
    throw new Error('BMap sandbox: the callback parameter must name a function of the page');
  }

  // One record shared by all maps of the page and exposed as __sandbox.map.state. It works as a
  // log: markers keeps those since removed or cleared, and enabled gets an entry for each enable
  // call, repeats included.
  const state = {
    maps: 0,
    markers: /** @type {any[]} */ ([]),
    cleared: 0,
    controls: /** @type {string[]} */ ([]),
    enabled: /** @type {string[]} */ ([]),
  };

  // It always throws, so callers use it as a guard without a return, and the code after a check
  // can rely on that check.
  function fail(what) {
    throw new TypeError('BMap sandbox: ' + what);
  }
  // Nothing is converted: the text '116.4' is refused just like NaN or Infinity, so a coordinate
  // left as a string shows up at once.
  function num(v, name) {
    if (typeof v !== 'number' || !isFinite(v)) fail(name + ' must be a finite number');
  }
  function noArgs(args, name) {
    // enable* take no required argument; anything given must not be a wrong kind.
    if (args.length > 0 && typeof args[0] !== 'boolean' && args[0] !== undefined) fail(name + ' takes no argument');
  }

  function Point(lng, lat) {
    // In strict mode a plain call leaves this undefined, and BMap.Point(...) without new makes it
    // the BMap object. Neither is an instance, so both fail; the other constructors use the same
    // test.
    if (!(this instanceof Point)) fail('Point is a constructor: use new');
    num(lng, 'Point lng');
    num(lat, 'Point lat');
    this.lng = lng;
    this.lat = lat;
  }
  function Size(width, height) {
    if (!(this instanceof Size)) fail('Size is a constructor: use new');
    num(width, 'Size width');
    num(height, 'Size height');
    this.width = width;
    this.height = height;
  }
  function Icon(url, size, opts) {
    if (!(this instanceof Icon)) fail('Icon is a constructor: use new');
    if (typeof url !== 'string' || url === '') fail('Icon url must be a text');
    if (!(size instanceof Size)) fail('Icon size must be a BMap.Size');
    // The options are only checked for their kind; nothing in them is kept, so they do not change
    // where the icon is drawn.
    if (opts !== undefined && (typeof opts !== 'object' || opts === null)) fail('Icon opts must be an object');
    this.imageUrl = url;
    this.size = size;
  }
  function Marker(point, opts) {
    if (!(this instanceof Marker)) fail('Marker is a constructor: use new');
    if (!(point instanceof Point)) fail('Marker point must be a BMap.Point');
    if (opts !== undefined && (typeof opts !== 'object' || opts === null)) fail('Marker opts must be an object');
    if (opts && opts.icon !== undefined && !(opts.icon instanceof Icon)) fail('MarkerOptions.icon must be a BMap.Icon');
    this.point = point;
    this.icon = (opts && opts.icon) || null;
    // Handlers are held by event name. The el field below stays null until addOverlay makes the
    // image, which place() then needs.
    this.listeners = {};
    this.el = null;
  }
  Marker.prototype.addEventListener = function (event, handler) {
    if (typeof event !== 'string') fail('addEventListener event must be a text');
    if (typeof handler !== 'function') fail('addEventListener handler must be a function');
    // A leading "on" is dropped, so 'onclick' and 'click' fill the same list. A handler added
    // twice is kept twice and runs twice.
    const type = event.replace(/^on/, '');
    (this.listeners[type] = this.listeners[type] || []).push(handler);
  };
  Marker.prototype.getPosition = function () {
    return this.point;
  };

  // The values double as indexes into the corner and name arrays in addControl, so those arrays
  // must keep this order.
  const ANCHORS = {
    BMAP_ANCHOR_TOP_LEFT: 0,
    BMAP_ANCHOR_TOP_RIGHT: 1,
    BMAP_ANCHOR_BOTTOM_LEFT: 2,
    BMAP_ANCHOR_BOTTOM_RIGHT: 3,
  };
  // These values index the name list in addControl and also choose the buttons there: 0 and 2 get
  // the arrows, and all but 2 get the zoom pair.
  const NAV_TYPES = {
    BMAP_NAVIGATION_CONTROL_LARGE: 0,
    BMAP_NAVIGATION_CONTROL_SMALL: 1,
    BMAP_NAVIGATION_CONTROL_PAN: 2,
    BMAP_NAVIGATION_CONTROL_ZOOM: 3,
  };
  function Control() {}
  function NavigationControl(opts) {
    if (!(this instanceof NavigationControl)) fail('NavigationControl is a constructor: use new');
    if (opts !== undefined && (typeof opts !== 'object' || opts === null))
      fail('NavigationControlOptions must be an object');
    const o = opts || {};
    const anchors = Object.values(ANCHORS);
    const types = Object.values(NAV_TYPES);
    // indexOf compares strictly, so the number 1 passes and the text '1' does not. A missing
    // anchor or type falls back to 0, a large control at the top left.
    if (o.anchor !== undefined && anchors.indexOf(o.anchor) < 0)
      fail('NavigationControlOptions.anchor must be a BMAP_ANCHOR_* constant');
    if (o.type !== undefined && types.indexOf(o.type) < 0)
      fail('NavigationControlOptions.type must be a BMAP_NAVIGATION_CONTROL_* constant');
    this.anchor = o.anchor === undefined ? 0 : o.anchor;
    this.type = o.type === undefined ? 0 : o.type;
  }
  // This link to Control is what lets a NavigationControl pass the instanceof test in addControl.
  NavigationControl.prototype = Object.create(Control.prototype);

  // Web Mercator world pixels at a zoom level, 256 px per tile as the real service draws.
  function project(lng, lat, zoom) {
    // The side of the square world in pixels, doubling with each level: 2048 at zoom 3. There
    // longitude 0, latitude 0 lands at x 1024, y 1024, and y grows southwards.
    const scale = 256 * Math.pow(2, zoom);
    // Latitude is held within 85 degrees either way, because at a pole the sine reaches 1 and the
    // logarithm below becomes infinite.
    const s = Math.sin((Math.max(-85, Math.min(85, lat)) * Math.PI) / 180);
    return { x: ((lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
  }
  // The inverse of project. Half the difference of the exponentials is the hyperbolic sine of n,
  // so y at half the scale gives n = 0 and latitude 0.
  function unproject(x, y, zoom) {
    const scale = 256 * Math.pow(2, zoom);
    const lng = (x / scale) * 360 - 180;
    const n = Math.PI - (2 * Math.PI * y) / scale;
    return { lng: lng, lat: (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n))) };
  }

  function BMapMap(container, opts) {
    if (!(this instanceof BMapMap)) fail('Map is a constructor: use new');
    // An unknown id gives null here, which the next check refuses.
    const el = typeof container === 'string' ? document.getElementById(container) : container;
    if (!(el instanceof HTMLElement)) fail('Map container must be an element or the id of one');
    if (opts !== undefined && (typeof opts !== 'object' || opts === null)) fail('MapOptions must be an object');
    this.container = el;
    this.center = null;
    this.zoom = 0;
    this.overlays = [];
    this.options = { scrollWheelZoom: false, keyboard: false, dragging: true, doubleClickZoom: true };
    el.innerHTML = '';
    el.setAttribute('data-sandbox', 'map');
    el.style.overflow = 'hidden';
    // The canvas, marker layer and label are placed absolutely, so the container must be their
    // reference. A position the page has already set is kept.
    if (getComputedStyle(el).position === 'static') el.style.position = 'relative';
    this.canvas = document.createElement('canvas');
    this.canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
    this.layer = document.createElement('div');
    this.layer.style.cssText = 'position:absolute;inset:0';
    const label = document.createElement('div');
    label.textContent = '沙箱地图';
    label.style.cssText =
      'position:absolute;left:4px;bottom:4px;font:10px sans-serif;color:#fff;background:rgba(60,90,160,.8);padding:1px 5px;border-radius:3px;pointer-events:none';
    // The order sets the stacking: streets at the bottom, markers over them, the label last.
    el.appendChild(this.canvas);
    el.appendChild(this.layer);
    el.appendChild(label);
    state.maps += 1;
    bindGestures(this);
  }
  const M = BMapMap.prototype;
  /** @this {any} */
  M.centerAndZoom = function (center, zoom) {
    if (!(center instanceof Point)) fail('centerAndZoom center must be a BMap.Point');
    num(zoom, 'centerAndZoom zoom');
    this.center = center;
    // Rounded, then held between 3 and 19: 12.6 becomes 13 and 25 becomes 19.
    this.zoom = Math.max(3, Math.min(19, Math.round(zoom)));
    this.draw();
  };
  /** @this {any} */
  M.getCenter = function () {
    return this.center;
  };
  /** @this {any} */
  M.getZoom = function () {
    return this.zoom;
  };
  ['ScrollWheelZoom', 'Keyboard', 'Dragging', 'DoubleClickZoom'].forEach(function (name) {
    // 'ScrollWheelZoom' becomes 'scrollWheelZoom', the name used in options. The gesture handlers
    // read these flags at each event, so a change takes effect at once.
    const key = name.charAt(0).toLowerCase() + name.slice(1);
    M['enable' + name] = function () {
      noArgs(arguments, 'enable' + name);
      this.options[key] = true;
      state.enabled.push(key);
    };
    M['disable' + name] = function () {
      this.options[key] = false;
    };
  });
  /** @this {any} */
  M.addControl = function (control) {
    if (!(control instanceof Control)) fail('addControl needs a BMap control');
    // The center is null until centerAndZoom has run, and the buttons made below move or zoom from
    // it.
    if (!this.center) fail('addControl before centerAndZoom: the map is not initialised');
    const box = document.createElement('div');
    const corner = ['top:10px;left:10px', 'top:10px;right:10px', 'bottom:10px;left:10px', 'bottom:10px;right:10px'][
      control.anchor
    ];
    box.style.cssText = 'position:absolute;' + corner + ';display:flex;flex-direction:column;gap:4px;z-index:1';
    box.setAttribute('data-sandbox-control', 'navigation');
    const button = (text, act) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.style.cssText =
        'width:28px;height:28px;border:1px solid #999;background:#fff;border-radius:3px;font:16px sans-serif';
      b.addEventListener('click', function (e) {
        e.stopPropagation();
        act();
      });
      box.appendChild(b);
    };
    if (control.type === 0 || control.type === 2) {
      // panBy takes the shift of the picture, not of the view: the up arrow moves the picture 80
      // pixels down, which shows what lies north.
      button('↑', () => this.panBy(0, 80));
      button('↓', () => this.panBy(0, -80));
      button('←', () => this.panBy(80, 0));
      button('→', () => this.panBy(-80, 0));
    }
    if (control.type !== 2) {
      button('+', () => this.setZoom(this.zoom + 1));
      button('−', () => this.setZoom(this.zoom - 1));
    }
    this.container.appendChild(box);
    // Logged as kind and corner, for example 'large@top-left' for a control made without options.
    state.controls.push(
      ['large', 'small', 'pan', 'zoom'][control.type] +
        '@' +
        ['top-left', 'top-right', 'bottom-left', 'bottom-right'][control.anchor],
    );
  };
  /** @this {any} */
  M.setZoom = function (zoom) {
    num(zoom, 'setZoom zoom');
    this.zoom = Math.max(3, Math.min(19, Math.round(zoom)));
    this.draw();
  };
  /** @this {any} */
  M.panBy = function (dx, dy) {
    num(dx, 'panBy x');
    num(dy, 'panBy y');
    // Dragging the picture right by dx moves the center left by dx, hence the subtraction. A new
    // Point is made so that the one the caller gave to centerAndZoom is not altered.
    const c = project(this.center.lng, this.center.lat, this.zoom);
    const p = unproject(c.x - dx, c.y - dy, this.zoom);
    this.center = new Point(p.lng, p.lat);
    this.draw();
  };
  /** @this {any} */
  M.addOverlay = function (overlay) {
    if (!(overlay instanceof Marker)) fail('addOverlay needs a BMap overlay');
    // place() projects from the center, so a marker cannot be positioned before there is one.
    if (!this.center) fail('addOverlay before centerAndZoom: the map is not initialised');
    this.overlays.push(overlay);
    state.markers.push(overlay);
    const img = document.createElement('img');
    const size = overlay.icon ? overlay.icon.size : new Size(19, 25);
    img.src = overlay.icon
      ? overlay.icon.imageUrl
      : 'data:image/svg+xml,' +
        encodeURIComponent(
          '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 19 25"><path d="M9.5 24 C7 17 1 13 1 8.5 A8.5 8.5 0 0 1 18 8.5 C18 13 12 17 9.5 24Z" fill="#e33"/></svg>',
        );
    img.alt = '';
    img.width = size.width;
    img.height = size.height;
    // Written once, as 'lng,lat'; the markers() hook finds the images by this attribute and
    // reports its text.
    img.setAttribute('data-sandbox-marker', overlay.point.lng + ',' + overlay.point.lat);
    img.style.cssText =
      'position:absolute;width:' + size.width + 'px;height:' + size.height + 'px;cursor:pointer;z-index:1';
    img.addEventListener('click', function (e) {
      e.stopPropagation();
      // The list is read at the moment of the click, so handlers added after addOverlay are called
      // too.
      (overlay.listeners.click || []).forEach(function (h) {
        h({ type: 'onclick', target: overlay, point: overlay.point });
      });
    });
    overlay.el = img;
    // Appended before placing, because place() reads the image's width and height, and a detached
    // image reports its natural size or 0 instead of the drawn one.
    this.layer.appendChild(img);
    this.place(overlay);
  };
  /** @this {any} */
  M.removeOverlay = function (overlay) {
    if (!(overlay instanceof Marker)) fail('removeOverlay needs a BMap overlay');
    this.overlays = this.overlays.filter(function (o) {
      return o !== overlay;
    });
    // Only the map's own list and the page lose the marker; state.markers still holds it.
    if (overlay.el) overlay.el.remove();
  };
  /** @this {any} */
  M.clearOverlays = function () {
    if (arguments.length > 0) fail('clearOverlays takes no argument');
    this.overlays.forEach(function (o) {
      if (o.el) o.el.remove();
    });
    this.overlays = [];
    state.cleared += 1;
  };
  /** @this {any} */
  M.getOverlays = function () {
    // A copy, so a caller may change the array without touching the map's own list.
    return this.overlays.slice();
  };
  // A custom icon is centred on its point, as the service places it without an anchor offset.
  /** @this {any} */
  M.place = function (marker) {
    const c = project(this.center.lng, this.center.lat, this.zoom);
    const p = project(marker.point.lng, marker.point.lat, this.zoom);
    // Offset from the middle of the container: in one 400 pixels wide, a point 50 pixels east of
    // the center gives x = 250, and a 20 pixel icon gets left 240.
    const x = this.container.clientWidth / 2 + (p.x - c.x);
    const y = this.container.clientHeight / 2 + (p.y - c.y);
    marker.el.style.left = Math.round(x - marker.el.width / 2) + 'px';
    marker.el.style.top = Math.round(y - marker.el.height / 2) + 'px';
  };
  /** @this {any} */
  M.draw = function () {
    const el = this.container;
    const width = el.clientWidth || 1;
    const height = el.clientHeight || 1;
    const canvas = this.canvas;
    const ratio = w.devicePixelRatio || 1;
    // Setting the size clears the canvas and resets its transform, so the scale below does not
    // build up over redraws. With ratio 2, a width of 300 gives 600 device pixels, still drawn in
    // page pixels.
    canvas.width = width * ratio;
    canvas.height = height * ratio;
    const g = canvas.getContext('2d');
    // Before centerAndZoom there is nothing to project from, so setZoom then only stores the
    // level.
    if (!g || !this.center) return;
    g.scale(ratio, ratio);
    g.fillStyle = '#f2efe9';
    g.fillRect(0, 0, width, height);
    const c = project(this.center.lng, this.center.lat, this.zoom);
    const left = c.x - width / 2;
    const top = c.y - height / 2;
    // Streets every 0.01 degree, main roads every 0.05, drawn where they fall in the projection.
    const tl = unproject(left, top, this.zoom);
    const br = unproject(left + width, top + height, this.zoom);
    // Below zoom 12 the finer streets would crowd together, so only the 0.05 degree lines are
    // drawn.
    const step = this.zoom >= 12 ? 0.01 : 0.05;
    const line = function (x1, y1, x2, y2, main) {
      g.strokeStyle = main ? '#ffffff' : '#fbfaf7';
      g.lineWidth = main ? 5 : 2;
      g.beginPath();
      g.moveTo(x1, y1);
      g.lineTo(x2, y2);
      g.stroke();
    };
    const zoom = this.zoom;
    // Starts on the grid line at or just west of the left edge: 116.383 with step 0.01 starts at
    // 116.38.
    for (let lng = Math.floor(tl.lng / step) * step; lng <= br.lng; lng += step) {
      const x = project(lng, 0, zoom).x - left;
      // Rounding to hundredths absorbs the error from repeated adding: 116.35 gives 11635, a
      // multiple of 5 and so a main road, while 116.38 gives 11638 and is not.
      line(x, 0, x, height, Math.abs(Math.round(lng * 100) % 5) === 0);
    }
    // Latitude rises towards the top, so this runs from the bottom edge up.
    for (let lat = Math.floor(br.lat / step) * step; lat <= tl.lat; lat += step) {
      const y = project(0, lat, zoom).y - top;
      line(0, y, width, y, Math.abs(Math.round(lat * 100) % 5) === 0);
    }
    // Markers are page elements, not part of the canvas, so they must be moved after each change
    // of center, zoom or size.
    this.overlays.forEach((o) => this.place(o));
  };
  function bindGestures(map) {
    const el = map.container;
    let drag = null;
    el.addEventListener('pointerdown', function (e) {
      // A press on a control button or a marker image starts no drag, so it stays a click.
      if (!map.options.dragging || e.target instanceof HTMLButtonElement || e.target instanceof HTMLImageElement)
        return;
      drag = { x: e.clientX, y: e.clientY };
    });
    el.addEventListener('pointermove', function (e) {
      if (!drag) return;
      map.panBy(e.clientX - drag.x, e.clientY - drag.y);
      // The start point moves along with the pointer because panBy takes a step: from 100 to 110
      // to 115 it pans 10, then 5. Without this the first 10 would count again.
      drag = { x: e.clientX, y: e.clientY };
    });
    ['pointerup', 'pointercancel', 'pointerleave'].forEach(function (t) {
      el.addEventListener(t, function () {
        drag = null;
      });
    });
    el.addEventListener(
      'wheel',
      function (e) {
        // Leaves before preventDefault, so the page scrolls as usual while wheel zoom is off. The
        // listener is registered as not passive because preventDefault has no effect in a passive
        // one.
        if (!map.options.scrollWheelZoom) return;
        e.preventDefault();
        map.setZoom(map.zoom + (e.deltaY < 0 ? 1 : -1));
      },
      { passive: false },
    );
    el.addEventListener('dblclick', function () {
      if (map.options.doubleClickZoom) map.setZoom(map.zoom + 1);
    });
    // A plain element takes no keyboard focus without a tab index, and the keydown handler below
    // would then not fire for it.
    el.tabIndex = 0;
    el.addEventListener('keydown', function (e) {
      if (!map.options.keyboard) return;
      const moves = { ArrowUp: [0, 80], ArrowDown: [0, -80], ArrowLeft: [80, 0], ArrowRight: [-80, 0] };
      const m = moves[e.key];
      if (m) map.panBy(m[0], m[1]);
    });
    if (typeof ResizeObserver !== 'undefined')
      new ResizeObserver(function () {
        // Redraws when the container changes size, such as when a hidden one is shown; before
        // centerAndZoom there is nothing to draw.
        if (map.center) map.draw();
      }).observe(el);
  }

  w.BMap = {
    Map: BMapMap,
    Point: Point,
    Size: Size,
    Icon: Icon,
    Marker: Marker,
    Control: Control,
    NavigationControl: NavigationControl,
  };
  Object.keys(ANCHORS).forEach(function (k) {
    w[k] = ANCHORS[k];
  });
  Object.keys(NAV_TYPES).forEach(function (k) {
    w[k] = NAV_TYPES[k];
  });
  // Merged into an existing __sandbox, so hooks set by other scripts stay in place.
  w.__sandbox = Object.assign(w.__sandbox || {}, {
    map: {
      state: state,
      /** The markers on the map now, as placed: point and drawn size. */
      markers: function () {
        // Read from the page rather than from state, so it covers all maps in the document and
        // leaves out removed markers.
        return Array.prototype.map.call(document.querySelectorAll('[data-sandbox-marker]'), function (img) {
          return {
            at: img.getAttribute('data-sandbox-marker'),
            src: img.getAttribute('src'),
            width: img.width,
            height: img.height,
          };
        });
      },
    },
  });
  // The service is ready: call the page back, as the real script does once its parts have loaded.
  setTimeout(function () {
    // Looked up on window again at this point, so a function the page has swapped in since the
    // check above is the one called.
    w[callbackName]();
  }, 0);
})();
