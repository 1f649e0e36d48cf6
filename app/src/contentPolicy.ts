/**
 * The content security policy of the built app, one directive per entry. Only the service's
 * origin is added to what the app itself serves. Kept in one place so that the page's meta
 * element, the preview server's header and the tests agree.
 */
export function contentPolicy(serviceBaseUrl: string | undefined): [string, string[]][] {
  const service = serviceOrigin(serviceBaseUrl);
  return [
    ['default-src', ["'self'"]],
    // The QR decoder is WebAssembly: compiling it needs this, and nothing here allows eval.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    // Ionic's components add their styles as <style> elements when they first render.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'blob:', 'data:']],
    ['font-src', ["'self'"]],
    ['connect-src', ["'self'", ...(service ? [service] : [])]],
    ['media-src', ['blob:', 'mediastream:']],
    ['worker-src', ["'self'"]],
    // No manifest-src: default-src already gives the manifest 'self', and WebKit, which does
    // not know the directive, would log it as unrecognized on every load.
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
}

/** The policy as the text of a header or of a meta element. */
export function policyText(directives: [string, string[]][]): string {
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * The service's origin, or nothing: only a value that is already a bare origin in its canonical
 * form (as the browser writes it) enters the policy, and only with a host made of the characters
 * a policy source allows, so nothing can end the directive (`;`), start another policy (`,`) or
 * end the meta element's attribute (`"`). The build settings refuse every other value.
 */
export function serviceOrigin(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (!/^https?:$/.test(url.protocol) || url.origin !== value) return undefined;
  if (!/^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/.test(url.hostname)) return undefined;
  return url.origin;
}
