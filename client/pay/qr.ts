// QR images of payment links. Generation is asynchronous, so a slow image of
// an older link could land after the link changed: each image is kept with
// the link it encodes and shown only while that link is still the current one.

import QRCode from 'qrcode';
import { useEffect, useState } from 'react';

/** A PNG data address of the link text, unchanged. */
export const qrImage = (text: string): Promise<string> => QRCode.toDataURL(text, { margin: 1 });

export type QrGenerator = (text: string) => Promise<string>;

/** The QR image of the current link; empty while there is no link or its image is not ready. */
export function useQrImage(link: string, generate: QrGenerator = qrImage): string {
  const [made, setMade] = useState<{ link: string; image: string }>({ link: '', image: '' });
  useEffect(() => {
    if (!link) return;
    let current = true;
    generate(link).then(
      (image) => {
        if (current) setMade({ link, image });
      },
      (e: unknown) => console.error('QR image not generated', e),
    );
    return () => {
      current = false;
    };
  }, [link, generate]);
  return link && made.link === link ? made.image : '';
}
