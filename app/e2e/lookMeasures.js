// What a driver sees, measured in the page: loaded before the page's own scripts, in every
// engine (Chromium: an init script of the Playwright suite; WebKit and Firefox: with inPage.js),
// so that each engine's journeys make the same checks. Plain script, run from a string: no
// compiler rewrites what runs in the page. Everything is of the screen on top of the stack.
/* global window, document, getComputedStyle, NodeFilter, ShadowRoot */
(() => {
  // Colours as computed styles give them; luminance and contrast as WCAG 2 defines them.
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
    return Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100;
  };
  /** The parent in the drawn tree: a slotted node's slot, a shadow root's host. */
  const up = (n) =>
    n.assignedSlot ?? (n.parentNode instanceof ShadowRoot ? n.parentNode.host : n.parentElement);
  /** The opaque colour behind an element: the first painted background up the drawn tree. */
  const backdrop = (el) => {
    for (let n = el; n; n = up(n)) {
      if (!n.getBoundingClientRect) continue;
      const shadowBg = n.shadowRoot?.querySelector('.toolbar-background, .inner-scroll');
      for (const cand of [n, shadowBg]) {
        if (!cand) continue;
        const c = rgba(getComputedStyle(cand).backgroundColor);
        if (c && c.a > 0.99) return c;
      }
    }
    return { r: 255, g: 255, b: 255, a: 1 };
  };
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none';
  };
  const top = () => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    return pages[pages.length - 1] ?? null;
  };
  /** The open drawer of the screen on top, or null. */
  const openDrawer = () => top()?.querySelector('ion-menu.show-menu') ?? null;
  const describe = (el) => {
    if (!el || !el.localName) return String(el);
    const cls = typeof el.className === 'string' ? el.className.split(/\s+/).slice(0, 2) : [];
    return `<${el.localName}${cls.length && cls[0] ? ` class="${cls.join(' ')}"` : ''}>`;
  };
  const squash = (s) => (s ?? '').replace(/\s+/g, ' ').trim();

  /** Every text node under `root`, its shadow roots included (each node once). */
  const textNodes = (root) => {
    const out = [];
    const walk = (r) => {
      const w = document.createTreeWalker(r, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = w.currentNode; n; n = w.nextNode()) {
        if (n.nodeType === 3) {
          if (n.textContent.trim()) out.push(n);
        } else if (n.shadowRoot) walk(n.shadowRoot);
      }
    };
    walk(root);
    return out;
  };
  const rectsOf = (t) => {
    const range = document.createRange();
    range.selectNodeContents(t);
    return Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
  };
  const union = (rs) =>
    rs.reduce(
      (u, r) => ({
        left: Math.min(u.left, r.left),
        top: Math.min(u.top, r.top),
        right: Math.max(u.right, r.right),
        bottom: Math.max(u.bottom, r.bottom),
      }),
      { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity },
    );
  /** Text meant only for a screen reader: in a box of a pixel or less. */
  const unseen = (t) => {
    for (let n = t.parentElement; n; n = up(n)) {
      // A slot draws no box of its own.
      if (!n.getBoundingClientRect || getComputedStyle(n).display === 'contents') continue;
      const r = n.getBoundingClientRect();
      if (r.width <= 1 && r.height <= 1) return true;
    }
    return false;
  };
  /** The texts a driver reads now: the drawer's when it is open, else the screen's and toasts'. */
  const shownTexts = () => {
    const drawer = openDrawer();
    const page = top();
    if (!page) return [];
    const roots = drawer ? [drawer] : [page];
    if (!drawer)
      for (const t of document.querySelectorAll('ion-toast:not(.overlay-hidden)'))
        if (t.shadowRoot) roots.push(t.shadowRoot);
    return roots
      .flatMap(textNodes)
      .filter((t) => (drawer || !t.parentElement?.closest('ion-menu')) && !unseen(t))
      .map((t) => ({ node: t, rects: rectsOf(t) }))
      .filter((t) => t.rects.length > 0);
  };

  window.__look = {
    rgba,
    over,
    contrast,
    backdrop,
    visible,
    up,
    /** The viewport the page is laid out in. */
    viewport: () => [window.innerWidth, window.innerHeight],
    /**
     * Texts that do not show whole: reaching past the side of the screen or of a box that
     * clips them (sideways always; up and down unless the box scrolls), or ended in an ellipsis.
     */
    cutTexts() {
      const out = [];
      for (const { node, rects } of shownTexts()) {
        const box = union(rects);
        let by = null;
        if (box.left < -1 || box.right > window.innerWidth + 1) by = 'the screen';
        for (let a = up(node); a && !by && a !== document.documentElement; a = up(a)) {
          if (!a.getBoundingClientRect) continue;
          const s = getComputedStyle(a);
          const r = a.getBoundingClientRect();
          const clipsX = s.overflowX !== 'visible';
          const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
          if (
            (clipsX && (box.left < r.left - 1 || box.right > r.right + 1)) ||
            (clipsY && (box.top < r.top - 1 || box.bottom > r.bottom + 1)) ||
            (s.textOverflow === 'ellipsis' && clipsX && a.scrollWidth > a.clientWidth + 1)
          )
            by = describe(a);
        }
        if (by) out.push({ text: squash(node.textContent), by });
      }
      return out;
    },
    /** Words broken across two lines (the title "TIMBRATU/RA"). */
    brokenWords() {
      const out = [];
      for (const { node } of shownTexts()) {
        const text = node.textContent;
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set(
            Array.from(range.getClientRects())
              .filter((r) => r.width > 0)
              .map((r) => Math.round(r.top)),
          );
          if (tops.size > 1) out.push(m[0]);
        }
      }
      return out;
    },
    /**
     * Pairs of texts drawn over one another (line boxes that meet by more than a pixel), and
     * texts drawn over a control that does not hold them.
     */
    overlappingTexts() {
      // What is drawn of a box: scrolled out of its scroller (under the bar), none of it is.
      const shown = (from, r) => {
        let { left, top, right, bottom } = r;
        for (let n = up(from); n; n = up(n)) {
          if (!n.getBoundingClientRect || n === document.documentElement) continue;
          const s = getComputedStyle(n);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const c = n.getBoundingClientRect();
          left = Math.max(left, c.left);
          top = Math.max(top, c.top);
          right = Math.min(right, c.right);
          bottom = Math.min(bottom, c.bottom);
        }
        return { left, top, right, bottom };
      };
      const lines = shownTexts()
        .filter(({ node }) => !node.getRootNode().host?.matches?.('ion-toast'))
        .flatMap(({ node, rects }) => rects.map((r) => ({ node, r: shown(node, r) })));
      const out = [];
      // A text over a control that does not hold it (a label wrapped onto the button below).
      const boxes = window.__look.controls().map((c) => ({
        el: c.el,
        name: c.name,
        r: shown(
          c.el,
          (c.el.shadowRoot?.querySelector('.button-native') ?? c.el).getBoundingClientRect(),
        ),
      }));
      for (const { node, r } of lines)
        for (const b of boxes) {
          if (b.el.contains(node) || b.el.shadowRoot?.contains(node)) continue;
          const w = Math.min(r.right, b.r.right) - Math.max(r.left, b.r.left);
          const h = Math.min(r.bottom, b.r.bottom) - Math.max(r.top, b.r.top);
          if (w > 1 && h > 1) out.push([squash(node.textContent), b.name]);
        }
      for (let i = 0; i < lines.length; i++)
        for (let j = i + 1; j < lines.length; j++) {
          const [a, b] = [lines[i], lines[j]];
          if (a.node === b.node) continue;
          const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
          const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
          if (w > 1 && h > 1) out.push([squash(a.node.textContent), squash(b.node.textContent)]);
        }
      return out;
    },
    /** The controls a driver can press on the screen (or in its open drawer). */
    controls() {
      const scope = openDrawer() ?? top();
      if (!scope) return [];
      const found = scope.querySelectorAll(
        'button, [role=button], a[href], input, ion-button, ion-back-button, ion-menu-button',
      );
      const out = [];
      for (const el of found) {
        if (!openDrawer() && el.closest('ion-menu')) continue;
        // A field is pressed anywhere on its whole drawn box.
        const target = el.localName === 'input' ? (el.closest('ion-input') ?? el) : el;
        if (target.localName === 'input' && target.type === 'hidden') continue;
        const drawn = target.shadowRoot?.querySelector('.button-native') ?? target;
        if (!visible(drawn) || out.some((o) => o.el === target)) continue;
        const r = drawn.getBoundingClientRect();
        out.push({
          el: target,
          name:
            target.getAttribute('aria-label') ??
            (squash(target.textContent) || target.label || describe(target)),
          size: [Math.round(r.width), Math.round(r.height)],
        });
      }
      return out;
    },
    /** Controls less than 48 x 48 CSS pixels. */
    smallTargets() {
      return window.__look
        .controls()
        .filter((c) => c.size[0] < 48 || c.size[1] < 48)
        .map(({ name, size }) => ({ name, size }));
    },
    /** The focused element, through shadow roots. */
    focused() {
      let at = document.activeElement;
      while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
      return at;
    },
    /** What has focus now: its text or label, and whether it is the top screen's title. */
    focus() {
      const el = window.__look.focused();
      if (!el || el === document.body) return { on: 'nothing', title: false };
      const heading = el.closest('h1, [role=heading]');
      const host = el.getRootNode().host ?? el;
      return {
        on: describe(el),
        text:
          el.closest('ion-input')?.label ||
          squash(host.textContent) ||
          el.getAttribute('aria-label') ||
          host.getAttribute('aria-label') ||
          '',
        title: !!heading && !!heading.closest('ion-title') && !!top()?.contains(heading),
        control: el.matches('button, input, a[href], [role=button]'),
      };
    },
    /**
     * How the focused control shows its focus: the ring (an outline, or a field's line) and its
     * contrast with what lies around it, and the contrast of the control's text on its focused
     * background.
     */
    focusRing() {
      const el = window.__look.focused();
      if (!el || el === document.body) return null;
      const host = el.getRootNode().host ?? el;
      const s = getComputedStyle(el);
      // Focused, a control is scrolled into sight: one that cannot be is out of the driver's reach.
      const box = (el.closest('ion-input') ?? el).getBoundingClientRect();
      const inView =
        box.top >= -1 &&
        box.left >= -1 &&
        box.bottom <= window.innerHeight + 1 &&
        box.right <= window.innerWidth + 1;
      const name =
        host.getAttribute?.('aria-label') ?? (squash(host.textContent) || host.label || '');
      const field = el.closest('ion-input');
      if (field) {
        const f = getComputedStyle(field);
        const line = rgba(f.borderBottomColor);
        const shadow = f.boxShadow !== 'none' ? 1 : 0;
        return {
          name,
          kind: 'line',
          width: parseFloat(f.borderBottomWidth) + shadow,
          ring: line ? contrast(line, backdrop(field)) : 0,
          text: null,
          inView,
        };
      }
      const width = s.outlineStyle === 'none' ? 0 : parseFloat(s.outlineWidth);
      const ringColour = rgba(s.outlineColor);
      // A ring drawn inside the control lies on the control; one outside, on what holds it.
      const behind = parseFloat(s.outlineOffset) < 0 ? backdrop(el) : backdrop(up(host) ?? host);
      let bg = backdrop(el);
      const after = getComputedStyle(el, '::after');
      const wash = rgba(after.backgroundColor);
      if (wash && after.content !== 'none')
        bg = over({ ...wash, a: wash.a * parseFloat(after.opacity || '1') }, bg);
      const fg = rgba(s.color);
      return {
        name,
        kind: width > 0 ? 'outline' : 'none',
        width,
        ring: width > 0 && ringColour ? contrast(ringColour, behind) : 0,
        text: fg ? contrast(fg, bg) : null,
        inView,
      };
    },
    /** The home's cards whose icon or text is not drawn whole inside them. */
    cardsNotWhole() {
      const out = [];
      for (const card of top()?.querySelectorAll('.home-card') ?? []) {
        const c = card.getBoundingClientRect();
        for (const part of card.children) {
          const r = part.getBoundingClientRect();
          const whole =
            r.width > 0 &&
            r.height > 0 &&
            r.top >= c.top - 1 &&
            r.bottom <= c.bottom + 1 &&
            r.left >= c.left - 1 &&
            r.right <= c.right + 1;
          if (!whole) out.push(`${squash(card.textContent)}: ${describe(part)}`);
        }
      }
      return out;
    },
    /** The headings of the screen on top: level and text. */
    headings() {
      const page = top();
      if (!page) return [];
      return Array.from(page.querySelectorAll('h1, h2, h3, h4, h5, h6, [role=heading]'))
        .filter(visible)
        .map((h) => ({
          level: Number(h.getAttribute('aria-level') ?? h.localName.slice(1)),
          text: squash(h.textContent),
        }));
    },
    /**
     * Where each shown toast lies: centred across or not, and over which parts of the step the
     * driver takes next (the screen's fields and form button, the home's cards and waiting line);
     * `room` tells whether the screen had a band of the toast's height clear of all of them by
     * the toasts' 8 px gap.
     */
    toasts() {
      const page = top();
      if (!page) return [];
      const next = Array.from(
        page.querySelectorAll('ion-input, .login-button, .form-button, .home-card, .home-waiting'),
      ).filter((el) => visible(el) && !el.closest('ion-menu'));
      const boxes = next.map((el) => el.getBoundingClientRect());
      const H = window.innerHeight;
      const out = [];
      for (const t of document.querySelectorAll('ion-toast:not(.overlay-hidden)')) {
        const w = t.shadowRoot?.querySelector('.toast-wrapper');
        if (!w || parseFloat(getComputedStyle(w).opacity) < 0.5) continue;
        const a = w.getBoundingClientRect();
        const meets = (b) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        const h = a.height;
        const room = [8, ...boxes.map((b) => b.bottom + 8)].some(
          (y) => y + h <= H - 8 && boxes.every((b) => y + h + 8 <= b.top || y >= b.bottom + 8),
        );
        out.push({
          message: squash(t.message),
          offCentre: Math.round(Math.abs(a.left + a.width / 2 - window.innerWidth / 2)),
          over: next
            .filter((_, i) => meets(boxes[i]))
            .map((el) => squash(el.textContent) || describe(el)),
          room,
        });
      }
      return out;
    },
  };
})();
