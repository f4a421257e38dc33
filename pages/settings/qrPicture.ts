/** The QR picture of a link, drawn in the page as an SVG data address. */
import QRCode from 'qrcode';

export async function qrPicture(link: string): Promise<string> {
  const svg = await QRCode.toString(link, {
    type: 'svg',
    margin: 2,
    errorCorrectionLevel: 'M',
    color: { dark: '#000000', light: '#ffffff' },
  });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
