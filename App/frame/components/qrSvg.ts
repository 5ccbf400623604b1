import QRCode from 'qrcode';

/** The QR code of the text as an SVG image address, modules in the given colour on white. */
export function qrSvgDataUri(text: string, color: string, background = '#FFFFFF'): string {
  const code = QRCode.create(text, { errorCorrectionLevel: 'H' });
  const size = code.modules.size;
  const margin = 2;
  const total = size + margin * 2;
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (code.modules.get(row, col)) path += `M${col + margin} ${row + margin}h1v1h-1z`;
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${total} ${total}" shape-rendering="crispEdges">` +
    `<rect width="${total}" height="${total}" fill="${background}"/><path d="${path}" fill="${color}"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
