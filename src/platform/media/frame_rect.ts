/** Where a picture of `image` size lands in an area: stretched over all of it, or contained and centred. */
export function frameRect(
  image: { readonly width: number; readonly height: number },
  area: { readonly width: number; readonly height: number },
  mode: 'fill' | 'fit',
): { x: number; y: number; width: number; height: number } {
  if (mode === 'fill' || image.width <= 0 || image.height <= 0) {
    return { x: 0, y: 0, width: area.width, height: area.height };
  }
  const scale = Math.min(area.width / image.width, area.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { x: (area.width - width) / 2, y: (area.height - height) / 2, width, height };
}
