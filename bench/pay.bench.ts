// QR code generation for a typical payment link, against one display frame
// (16 ms): the checkout must draw a fresh code within a frame of a new link.
import QRCode from 'qrcode';
import { median, report } from './lib';

const FRAME_MS = 16;
const link =
  'https://pay.kelvaro.test/pay-page/order/KV3f9a1c2b7d8e4f5a6b7c8d9e?amount=25.5&method=wxpay&sign=9b1e4c7a2f';

async function main() {
  for (let i = 0; i < 20; i++) await QRCode.toDataURL(link);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await QRCode.toDataURL(`${link}&n=${i}`);
    times.push(performance.now() - t0);
  }
  const m = median(times);
  const ok = report('pay: QR code of a payment link', [
    {
      name: 'QR generation median',
      value: m,
      unit: 'ms',
      baseline: { name: 'one frame', value: FRAME_MS },
      target: 1,
    },
  ]);
  if (!ok) process.exitCode = 1;
}

await main();
