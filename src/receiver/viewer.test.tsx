/*
 * Renders the stream view around a fixture page and checks what reaches the drawing, the page and
 * the screen reader. Input goes in as layout and responder events, host keys or passing time;
 * results are read from the rendered tree or from the page's `calls`, where `_setZoom` appears
 * with the new scale alone. A picture is drawn only once a layout event has given the area a size,
 * which `showMonitor` takes care of. Tests that depend on time run on Jest's clock and have to
 * give the real one back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { encode } from 'jpeg-js';

import { installHost } from '../../tests/fixtures/fake_host';
import { inApp, renderInApp } from '../../tests/fixtures/render_screen';
import { viewFixture, type ViewFields } from '../../tests/fixtures/view_fixture';
import { sentences } from '../link/api';
import { makeJpegDecoder, type DecodedImage } from '../platform/media';
import { FrameView } from '../platform/media/FrameView';
import { _viewMonitor } from './viewer';

/** A real 160x90 picture, decoded by this target's decoder. */
async function picture(): Promise<DecodedImage> {
  // Four bytes a pixel (RGBA): 160 * 90 * 4 = 57600 bytes, all 200, which makes one flat light
  // grey.
  const data = new Uint8Array(160 * 90 * 4).fill(200);
  const decoder = await makeJpegDecoder(encode({ width: 160, height: 90, data }, 80).data);
  const image = await decoder.firstFrame();
  // The tests draw the image after this, so it has to outlive its decoder.
  decoder.release();
  return image;
}

/**
 * Mounts the view, then reports `width` x `height` as its measured area. Returns the page, so that
 * a test can read the calls made on it.
 */
async function showMonitor(
  image: DecodedImage | undefined,
  width: number,
  height: number,
  fields: ViewFields = {},
) {
  // `_image` comes last, so the argument wins over an image in `fields`, even when it is
  // undefined.
  const page = viewFixture({ ...fields, _image: image });
  await renderInApp(_viewMonitor(page));
  // Until this event the area is 0 x 0: no picture is drawn, and keys other than the figures one
  // are dropped, having no rectangle to act on.
  fireEvent(screen.getByTestId('monitor'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
  return page;
}

test('before the first picture: black, no top bar, a centred progress indicator only', async () => {
  await showMonitor(undefined, 1920, 1080);
  expect(screen.getByTestId('monitor')).toHaveStyle({ backgroundColor: '#000000', flex: 1 });
  expect(screen.queryByText('Velisto')).toBeNull();
  expect(screen.queryAllByRole('button')).toEqual([]);
  expect(screen.UNSAFE_queryAllByType(FrameView)).toEqual([]);
  const spinner = screen.getByRole('progressbar', { name: "Waiting for the laptop's screen" });
  // The centring wrapper has no test id, so this climbs to the first host element with a style.
  // Composite components have no string as their type and are passed over.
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
// The mode follows the area alone: 1920 >= 1200 and 800 >= 800 give fill, 390 < 844 gives fit. The
// picture is 160x90 in each case.
for (const [name, width, height, mode] of shapes) {
  test(name, async () => {
    const image = await picture();
    await showMonitor(image, width, height);
    expect(screen.UNSAFE_getByType(FrameView).props).toMatchObject({ image, width, height, mode });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByLabelText("The laptop's screen")).toHaveProp('role', 'img');
  });
}

describe('keys from the host layer', () => {
  // The view's key listener while it is subscribed; calling it plays a key press.
  let send: ((body: unknown) => void) | undefined;
  beforeEach(() => {
    send = undefined;
    installHost({
      addListener: (event: string, listener: (body: unknown) => void) => {
        if (event === 'key') send = listener;
        // Clearing `send` here is what lets the unmount test see that the view has unsubscribed.
        return { remove: () => (send = undefined) };
      },
    });
  });
  afterEach(() => installHost(undefined));

  // [name, zoom before, keys, calls]
  const cases: [string, ViewFields['_zoom'], string[], string[]][] = [
    ['OK zooms to 2x', undefined, ['ok'], ['_setZoom(2)']],
    ['OK at 3x goes back to 1x', { scale: 3, cx: 0.5, cy: 0.5 }, ['ok'], ['_setZoom(1)']],
    ['arrows at 1x do nothing', undefined, ['left', 'up', 'right', 'down'], []],
    ['an arrow while zoomed pans', { scale: 2, cx: 0.5, cy: 0.5 }, ['right'], ['_setZoom(2)']],
    ['Info or Menu toggles the figures', undefined, ['figures'], ['_toggleFigures()']],
    ['an unknown key is ignored', undefined, ['volume'], []],
  ];
  // A pan keeps the scale, so at 2x it is recorded as `_setZoom(2)`. An arrow at 1x leaves no call
  // because the view calls `_setZoom` only when the step returns a different zoom object.
  for (const [name, zoom, keys, calls] of cases) {
    test(name, async () => {
      const page = await showMonitor(await picture(), 1280, 800, { _zoom: zoom });
      for (const key of keys) send?.({ key });
      expect(page.calls).toEqual(calls);
    });
  }

  test('the keys are listened to only while the stream is on screen', async () => {
    // No layout event is needed: the view subscribes when it mounts, before its area is known.
    const view = await renderInApp(_viewMonitor(viewFixture({ _image: await picture() })));
    expect(send).toBeDefined();
    view.unmount();
    expect(send).toBeUndefined();
  });
});

test('the zoom is handed to the drawing', async () => {
  const zoom = { scale: 2.5, cx: 0.3, cy: 0.6 };
  await showMonitor(await picture(), 1280, 800, { _zoom: zoom });
  // `toBe` asks for the same object, so the view must pass the zoom on without copying it.
  expect(screen.UNSAFE_getByType(FrameView).props.zoom).toBe(zoom);
});

test('a double tap on the picture zooms about it; a long press toggles the figures', async () => {
  jest.useFakeTimers({ now: 1000 });
  try {
    const page = await showMonitor(await picture(), 1280, 800);
    const monitor = screen.getByTestId('monitor');
    const touches = (...points: [number, number][]) => ({
      nativeEvent: { touches: points.map(([pageX, pageY]) => ({ pageX, pageY })) },
    });
    // Each tap lasts 80 ms, within the 250 ms limit, and the two lifts are 160 ms apart at one
    // spot, within the 300 ms for a double tap. Jest's clock moves `Date.now()` and the timers
    // together, and the gestures are timed by both.
    for (let tap = 0; tap < 2; tap++) {
      fireEvent(monitor, 'responderGrant', touches([300, 200]));
      act(() => jest.advanceTimersByTime(80));
      fireEvent(monitor, 'responderRelease', touches());
      act(() => jest.advanceTimersByTime(80));
    }
    expect(page.calls).toEqual(['_setZoom(2.5)']);
    // The long press fires at 500 ms, while the finger is still down. It also marks the gesture as
    // spent, so the lift at 600 ms does not count as a tap.
    fireEvent(monitor, 'responderGrant', touches([300, 200]));
    act(() => jest.advanceTimersByTime(600));
    fireEvent(monitor, 'responderRelease', touches());
    expect(page.calls).toEqual(['_setZoom(2.5)', '_toggleFigures()']);
  } finally {
    // In `finally`, so that a failed expectation does not leave the next tests on the fake clock.
    jest.useRealTimers();
  }
});

describe('the figures overlay', () => {
  test('is off by default, and says nothing to a screen reader then', async () => {
    await showMonitor(await picture(), 1280, 800);
    expect(screen.queryByTestId('figures')).toBeNull();
    expect(screen.queryByText(sentences.spoken.figuresOn)).toBeNull();
  });

  test('shows its lines over the picture and is announced once, when turned on', async () => {
    await showMonitor(await picture(), 1280, 800, { _figuresShown: true });
    // 12 from the corner, clear of the phone's top inset (24 in the test frame); opaque, so that
    // no text of the picture shows through its own.
    expect(screen.getByTestId('figures')).toHaveStyle({
      position: 'absolute',
      top: 36,
      left: 12,
      backgroundColor: '#000000',
    });
    // The rate stays 0 until two pictures were shown, and the overlay prints it with one decimal.
    expect(screen.getByText('0.0 pictures/s')).toBeTruthy();
    const announcement = screen.getByText(sentences.spoken.figuresOn);
    expect(announcement.props.accessibilityLiveRegion).toBe('polite');
    // The figures themselves are no live region: they change with every picture.
    expect(screen.getByText('0.0 pictures/s').props.accessibilityLiveRegion).toBeUndefined();
  });
});

describe('when pictures stop coming', () => {
  // The sign is hidden from the screen reader, which hears its live region instead.
  const hidden = { includeHiddenElements: true };
  afterEach(() => jest.useRealTimers());

  test('a sign shows a second after the last picture, is heard once, and goes with the next', async () => {
    // Both have the same pixels, so the sign cannot tell a new picture by its content.
    const [first, next] = [await picture(), await picture()];
    jest.useFakeTimers();
    const view = await renderInApp(_viewMonitor(viewFixture({ _image: first })));
    fireEvent(screen.getByTestId('monitor'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 1280, height: 800 } },
    });
    // Rendering let 100 ms pass.
    act(() => jest.advanceTimersByTime(850));
    // 100 + 850 = 950 ms so far, just short of the second; the next 50 ms complete it.
    expect(screen.queryByTestId('stall-sign', hidden)).toBeNull();
    act(() => jest.advanceTimersByTime(50));
    // Clear of the phone's bottom inset (16 in the test frame), over the picture.
    expect(screen.getByTestId('stall-sign', hidden)).toHaveStyle({
      position: 'absolute',
      bottom: 40,
    });
    expect(screen.getByLabelText("The laptop's screen")).toBeTruthy();
    // One live region says it; the sign itself is hidden from the screen reader, so heard once.
    const heard = screen.getAllByText(sentences.viewer.stalled);
    // Asked for without `hidden`, so the sign's own text is left out of the count.
    expect(heard).toHaveLength(1);
    expect(heard[0].props.accessibilityLiveRegion).toBe('polite');
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getAllByText(sentences.viewer.stalled)).toHaveLength(1);

    // An update of the mounted view, not a new mount: the measured area is kept and no second
    // layout event is needed.
    view.rerender(inApp(_viewMonitor(viewFixture({ _image: next }))));
    expect(screen.queryByTestId('stall-sign', hidden)).toBeNull();
    expect(screen.queryByText(sentences.viewer.stalled)).toBeNull();
  });

  test('on a television it keeps inside the overscan; before the first picture there is none', async () => {
    jest.useFakeTimers();
    await renderInApp(_viewMonitor(viewFixture({ _image: undefined })));
    // Three times the delay, and still no sign: the wait counts from a picture, not from mounting.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByTestId('stall-sign', hidden)).toBeNull();
    const image = await picture();
    // Without a layout event the picture itself is not drawn, but the sign depends only on the
    // image and the time.
    await renderInApp(_viewMonitor(viewFixture({ _image: image, _hostIsTelevision: true })));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('stall-sign', hidden)).toHaveStyle({ bottom: '5%' });
  });
});
