// For the checks of what the host writes out: the forms a secret can take
// in text that someone reads or decodes, and a zip read back.

import yauzl from 'yauzl';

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

/** Every entry of a zip file by name, read with an independent reader (yauzl, CRC-checked). */
export function readZip(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, validateEntrySizes: true }, (err, zf) => {
      if (err || !zf) return reject(err ?? new Error('zip'));
      const out = new Map<string, Buffer>();
      zf.on('error', reject);
      zf.on('end', () => resolve(out));
      zf.on('entry', (entry: yauzl.Entry) => {
        zf.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('zip entry'));
          const parts: Buffer[] = [];
          stream.on('data', (b: Buffer) => parts.push(b));
          stream.on('error', reject);
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(parts));
            zf.readEntry();
          });
        });
      });
      zf.readEntry();
    });
  });
}
