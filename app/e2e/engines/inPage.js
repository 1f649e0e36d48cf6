// Runs in the page before its own scripts (WebKit: a user script of phonewk.py; Firefox: a
// preload script), in every document of the top frame. Two parts: a clock the harness can set,
// since neither WebDriver gives one, and the finders and measures the journeys read the screen
// with (from a string, so that no compiler rewrites what runs in the page).
/* global window, document, getComputedStyle, performance, requestAnimationFrame */
(() => {
  // The local time zone is the browser's own (phonewk --tz, Firefox's TZ): only the instant moves.
  const RealDate = Date;
  let offset = Date.parse('__CLOCK_START__') - RealDate.now();
  const now = () => RealDate.now() + offset;
  class ClockDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(now());
      else super(...args);
    }
    static now() {
      return now();
    }
  }
  window.Date = ClockDate;

  // A file that fails to load fires `error` at its element: no console line in every engine.
  const resourceErrors = [];
  window.addEventListener(
    'error',
    (e) => {
      const t = e.target;
      if (t && t !== window && t.localName)
        resourceErrors.push(
          `RESOURCE ERROR: <${t.localName} rel=${t.rel ?? ''}> ${t.href ?? t.src ?? ''}`,
        );
    },
    true,
  );
  // The tokens the page is given, kept here in memory only: the harness searches for them.
  const tokens = [];
  const realFetch = window.fetch;
  window.fetch = async (...args) => {
    const res = await realFetch.apply(window, args);
    const url = String(args[0]?.url ?? args[0]);
    if (/\/oauth\/v2\/token$/.test(url.split('?')[0]))
      res
        .clone()
        .json()
        .then((j) => {
          for (const k of ['access_token', 'refresh_token'])
            if (typeof j?.[k] === 'string') tokens.push(j[k]);
        })
        .catch(() => undefined);
    return res;
  };

  const squash = (s) => (s ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none';
  };
  /** The screen on top of the stack (the sign-in frame counts as none). */
  const top = () => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    return pages[pages.length - 1] ?? null;
  };
  const within = () => top() ?? document.body;

  // Luminance and contrast as WCAG 2 defines them; colours as computed styles give them.
  const rgba = (text) => {
    const m = /rgba?\(([^)]+)\)/.exec(text ?? '');
    if (!m) return null;
    const p = m[1]
      .split(/[,\s/]+/)
      .filter(Boolean)
      .map(Number);
    return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 };
  };
  const lum = ({ r, g, b }) => {
    const c = [r, g, b].map((v) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  const over = (fg, bg) => ({
    r: fg.r * fg.a + bg.r * (1 - fg.a),
    g: fg.g * fg.a + bg.g * (1 - fg.a),
    b: fg.b * fg.a + bg.b * (1 - fg.a),
    a: 1,
  });
  const contrast = (fg, bg) => {
    const [a, b] = [lum(over(fg, bg)), lum(bg)];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  };
  /** The opaque colour behind an element: the first painted background up its ancestors. */
  const backdrop = (el) => {
    for (let n = el; n; n = n.parentElement ?? n.getRootNode().host) {
      const shadowBg = n.shadowRoot?.querySelector('.toolbar-background, .inner-scroll');
      for (const cand of [n, shadowBg]) {
        if (!cand) continue;
        const c = rgba(getComputedStyle(cand).backgroundColor);
        if (c && c.a > 0.99) return c;
      }
    }
    return { r: 255, g: 255, b: 255, a: 1 };
  };

  window.__q = {
    setClock(iso) {
      offset = RealDate.parse(iso) - RealDate.now();
    },
    resourceErrors: () => resourceErrors.slice(),
    tokens: () => tokens.slice(),
    /** The innermost element a tap at the element's centre lands on. */
    at(el) {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return null;
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      let at = document.elementFromPoint(x, y);
      while (at && at.shadowRoot) {
        const inner = at.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === at) break;
        at = inner;
      }
      return at;
    },
    /** Whether a tap at the element's centre reaches it (nothing lies over it). */
    hit(el) {
      for (let n = window.__q.at(el); n; n = n.parentNode ?? n.host) if (n === el) return true;
      return false;
    },
    /** What a tap at the element's centre would land on, for a message. */
    blocker(el) {
      if (!el) return 'no such element';
      const at = window.__q.at(el);
      return at ? `<${at.localName} class="${at.className}">` : 'nothing (no box)';
    },
    /**
     * Starts a stopwatch at the next press of the button `name` and stops it once `until`
     * (an element-finding call of this object) finds something: its result lands in `lap`.
     */
    stopwatch(name, until) {
      window.__q.lap = null;
      const start = (e) => {
        const b = window.__q.button(name);
        if (!b || !e.composedPath().includes(b)) return;
        document.removeEventListener('click', start, true);
        const t0 = performance.now();
        const look = () => {
          if (until()) window.__q.lap = performance.now() - t0;
          else requestAnimationFrame(look);
        };
        look();
      };
      document.addEventListener('click', start, true);
    },
    ready: () => !document.getElementById('boot-frame') && !!top(),
    title: () => squash(top()?.querySelector('ion-title')?.textContent),
    depth: () => document.querySelectorAll('ion-nav > .ion-page').length,
    text: () => squash(within().innerText),
    /** A control of the top screen (or of the whole page) by its label or its text. */
    button(name, anywhere) {
      const scope = anywhere ? document : within();
      const all = scope.querySelectorAll(
        'button, ion-button, [role=button], ion-item[button], ion-back-button, ion-menu-button',
      );
      return (
        Array.from(all).find(
          (el) =>
            // Ionic moves a button's label to the native button in its shadow root.
            ([el, el.shadowRoot?.querySelector('button')].some(
              (n) => n?.getAttribute('aria-label') === name,
            ) ||
              squash(el.textContent) === name ||
              // a card named by its label and the words under it: found by its label
              squash(el.querySelector(':scope > span')?.textContent) === name) &&
            visible(el),
        ) ?? null
      );
    },
    /** The native input of the top screen's field with this label. */
    field(label) {
      for (const host of within().querySelectorAll('ion-input')) {
        if (host.label === label || host.getAttribute('aria-label') === label)
          return host.querySelector('input');
      }
      return null;
    },
    backButton: () => top()?.querySelector('ion-back-button') ?? null,
    top,
    /** The top screen's drawer is open and its header is on screen. */
    drawerShown() {
      const header = top()?.querySelector('ion-menu.show-menu .drawer-header');
      if (!header || !visible(header)) return false;
      const r = header.getBoundingClientRect();
      return r.left >= 0 && r.right <= window.innerWidth;
    },
    /** Messages of the toasts on screen, and their boxes. */
    toasts() {
      return Array.from(document.querySelectorAll('ion-toast'))
        .filter((t) => !t.classList.contains('overlay-hidden'))
        .map((t) => {
          const box = t.shadowRoot?.querySelector('.toast-wrapper') ?? t;
          const r = box.getBoundingClientRect();
          return { message: t.message, box: [r.left, r.top, r.right, r.bottom] };
        });
    },
    /** The top screen's title: cut when its text is wider than its box. */
    titleFit() {
      const host = top()?.querySelector('ion-title');
      if (!host) return null;
      const inner = host.shadowRoot?.querySelector('.toolbar-title') ?? host;
      return {
        text: squash(host.textContent),
        fits:
          inner.scrollWidth <= inner.clientWidth + 1 &&
          inner.scrollHeight <= inner.clientHeight + 1,
        width: inner.clientWidth,
        needed: inner.scrollWidth,
      };
    },
    /** Each app-bar button of the top screen: its contrast against the bar, and its size. */
    barButtons() {
      const page = top();
      if (!page) return [];
      return Array.from(
        page.querySelectorAll('ion-header ion-back-button, ion-header ion-menu-button'),
      )
        .filter(visible)
        .map((b) => {
          const native = b.shadowRoot?.querySelector('.button-native') ?? b;
          const icon = b.shadowRoot?.querySelector('ion-icon') ?? native;
          const bg = backdrop(native);
          const fg = rgba(getComputedStyle(icon).color) ?? rgba(getComputedStyle(native).color);
          const r = native.getBoundingClientRect();
          return {
            kind: b.localName,
            contrast: Math.round(contrast(fg, bg) * 100) / 100,
            size: [Math.round(r.width), Math.round(r.height)],
          };
        });
    },
    /**
     * Each field of the top screen, empty and unfocused: does anything draw it beside its label
     * (a border, an inset shadow or a filled box that stands out from what lies behind)?
     */
    fieldsAtRest() {
      const out = [];
      for (const host of within().querySelectorAll('ion-input')) {
        if (!visible(host)) continue;
        const bg = backdrop(host.parentElement ?? host);
        let drawn = false;
        // What a transform hides (a focus line scaled to nothing) has no box: only drawn boxes count.
        for (const el of [host, ...host.querySelectorAll('*')]) {
          if (el.closest('.label-text-wrapper') || !visible(el)) continue;
          const s = getComputedStyle(el);
          for (const side of ['Top', 'Right', 'Bottom', 'Left']) {
            const c = rgba(s[`border${side}Color`]);
            if (
              parseFloat(s[`border${side}Width`]) >= 1 &&
              s[`border${side}Style`] !== 'none' &&
              c &&
              c.a > 0 &&
              contrast(c, bg) >= 1.5
            )
              drawn = true;
          }
          const fill = rgba(s.backgroundColor);
          if (fill && fill.a > 0 && contrast(over(fill, bg), bg) >= 1.15) drawn = true;
        }
        out.push({ label: host.label, drawn });
      }
      return out;
    },
  };
})();
