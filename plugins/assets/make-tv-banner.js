// Draws the Android TV launcher banner (320x180 px, xhdpi) with Skia's CanvasKit: `node plugins/assets/make-tv-banner.js`.
const fs = require('node:fs');
const path = require('node:path');
const CanvasKitInit = require('canvaskit-wasm/bin/full/canvaskit');

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

async function main() {
  const ck = await CanvasKitInit({});
  const surface = ck.MakeSurface(320, 180);
  const canvas = surface.getCanvas();
  const accent = ck.Color(0xa4, 0xe9, 0xff, 1);
  canvas.clear(ck.Color(0x11, 0x18, 0x20, 1));

  const paint = new ck.Paint();
  paint.setAntiAlias(true);
  paint.setColor(accent);
  // A small screen with its stand: what the app shows.
  paint.setStyle(ck.PaintStyle.Stroke);
  paint.setStrokeWidth(6);
  // The 6 px stroke is centred on its path, so the frame covers x 31 to 109 and y 55 to 111. The
  // neck and foot below share its middle, x = 70.
  canvas.drawRRect(ck.RRectXY(ck.XYWHRect(34, 58, 72, 50), 6, 6), paint);
  paint.setStyle(ck.PaintStyle.Fill);
  canvas.drawRect(ck.XYWHRect(62, 108, 16, 10), paint);
  canvas.drawRRect(ck.RRectXY(ck.XYWHRect(50, 118, 40, 6), 3, 3), paint);

  const typeface = ck.Typeface.MakeTypefaceFromData(fs.readFileSync(FONT).buffer);
  const font = new ck.Font(typeface, 44);
  // The y of 106 is the text's baseline, not its top; the paint is still set to fill in the accent
  // colour.
  canvas.drawText('Velisto', 124, 106, paint, font);

  const png = surface.makeImageSnapshot().encodeToBytes();
  // The config plugin copies this file into the Android resources, so run the script again after
  // changing the drawing.
  fs.writeFileSync(path.join(__dirname, 'tv-banner.png'), png);
}

main();
