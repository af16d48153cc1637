// The forms a secret can take in text that someone reads or decodes: the
// checks of what the host writes out look for every one of them.

/** The secret raw, JSON-escaped, percent-encoded, and as base64 (both alphabets) and hex. */
export function secretForms(secret: string): string[] {
  const b64 = Buffer.from(secret, 'utf8').toString('base64');
  return [
    ...new Set([
      secret,
      JSON.stringify(secret).slice(1, -1),
      encodeURIComponent(secret),
      encodeURIComponent(encodeURIComponent(secret)),
      b64,
      b64.replace(/=+$/, ''),
      b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
      Buffer.from(secret, 'utf8').toString('hex'),
    ]),
  ];
}

/** Every form of every secret found in the text, as "secret-name: form". */
export function leaksIn(text: string, secrets: Record<string, string>): string[] {
  const found: string[] = [];
  const lower = text.toLowerCase();
  for (const [name, secret] of Object.entries(secrets)) {
    for (const form of secretForms(secret)) {
      // Hex and percent-encodings are found whatever their letters' case.
      const hit = /^[0-9a-f%]+$/i.test(form)
        ? lower.includes(form.toLowerCase())
        : text.includes(form);
      if (hit) found.push(`${name}: ${form}`);
    }
  }
  return found;
}
