import { fireEvent, screen } from '@testing-library/react-native';
import { encode } from 'jpeg-js';

import { renderInApp } from '../../tests/fixtures/render_screen';
import { makeJpegDecoder, type DecodedImage } from '../platform/media';
import { FrameView } from '../platform/media/FrameView';
import { _viewMonitor } from './viewer';

/** A real 160x90 picture, decoded by this target's decoder. */
async function picture(): Promise<DecodedImage> {
  const data = new Uint8Array(160 * 90 * 4).fill(200);
  const decoder = await makeJpegDecoder(encode({ width: 160, height: 90, data }, 80).data);
  const image = await decoder.firstFrame();
  decoder.release();
  return image;
}

async function showMonitor(image: DecodedImage | undefined, width: number, height: number) {
  await renderInApp(_viewMonitor({ _image: image }));
  fireEvent(screen.getByTestId('monitor'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

test('before the first picture: black, no top bar, a centred progress indicator only', async () => {
  await showMonitor(undefined, 1920, 1080);
  expect(screen.getByTestId('monitor')).toHaveStyle({ backgroundColor: '#000000', flex: 1 });
  expect(screen.queryByText('Velisto')).toBeNull();
  expect(screen.queryAllByRole('button')).toEqual([]);
  expect(screen.UNSAFE_queryAllByType(FrameView)).toEqual([]);
  const spinner = screen.getByRole('progressbar', { name: "Waiting for the laptop's screen" });
  let box = spinner.parent;
  while (box && !(typeof box.type === 'string' && box.props.style)) box = box.parent;
  expect(box).toHaveStyle({ position: 'absolute', alignItems: 'center', justifyContent: 'center' });
});

// [name, area width, area height, mode]
const shapes: [string, number, number, 'fill' | 'fit'][] = [
  ['a landscape area is filled, whatever the picture shape', 1920, 1200, 'fill'],
  ['a square area is filled', 800, 800, 'fill'],
  ['a portrait area shows the whole picture, fitted', 390, 844, 'fit'],
];
for (const [name, width, height, mode] of shapes) {
  test(name, async () => {
    const image = await picture();
    await showMonitor(image, width, height);
    expect(screen.UNSAFE_getByType(FrameView).props).toMatchObject({ image, width, height, mode });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByLabelText("The laptop's screen")).toHaveProp('role', 'img');
  });
}
