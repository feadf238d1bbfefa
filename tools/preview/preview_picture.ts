// Pictures for a preview stream, drawn and JPEG-encoded by the browser.

/** The n-th picture: colour bars with a moving marker and its number, 1280x720. */
export async function previewPicture(n: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1280, 720);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  const bars = ['#c0c0c0', '#c0c000', '#00c0c0', '#00c000', '#c000c0', '#c00000', '#0000c0'];
  bars.forEach((colour, i) => {
    context.fillStyle = colour;
    context.fillRect((i * 1280) / bars.length, 0, 1280 / bars.length + 1, 600);
  });
  context.fillStyle = '#101010';
  context.fillRect(0, 600, 1280, 120);
  context.fillStyle = '#ffffff';
  context.fillRect((n * 16) % 1280, 610, 40, 100);
  context.font = '48px sans-serif';
  context.fillText(`Preview picture ${n}`, 440, 680);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}
