/**
 * ion-icon parses an inline SVG icon into a whole HTML document the first time it meets it, in
 * the render pass that draws the icon, then keeps the result by the icon's text. Parsing each
 * of a screen's icons beforehand, in a task of its own, keeps that cost out of its passes.
 */
export function warmIcons(
  icons: readonly string[],
  doc: Document | undefined = globalThis.document,
): void {
  // The screens' models also load in Node, for their unit tests, where there is no page.
  if (!doc) return;
  for (const icon of icons)
    setTimeout(() => {
      const el = doc.createElement('ion-icon');
      el.icon = icon;
      el.lazy = false;
      el.hidden = true;
      el.setAttribute('aria-hidden', 'true');
      // Connected for its load to run, and gone again in the same task: never drawn.
      doc.body.appendChild(el);
      el.remove();
    });
}
