// Delivery shared by the page's analytics clients: JSON text to an endpoint
// through sendBeacon, or a keep-alive fetch where that is missing. Sent as
// text/plain so that a cross-origin endpoint needs no preflight.

/** An endpoint the clients may post to: http(s) only. */
export function validEndpoint(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function beaconSend(url: string, body: string): void {
  const type = 'text/plain;charset=UTF-8';
  if (
    typeof navigator.sendBeacon === 'function' &&
    navigator.sendBeacon(url, new Blob([body], { type }))
  )
    return;
  void fetch(url, {
    method: 'POST',
    body,
    keepalive: true,
    mode: 'no-cors',
    headers: { 'content-type': type },
  }).catch(() => undefined);
}
