/*
 * Sets a zoom while the page streams and checks what keeps it and what puts NO_ZOOM back. A new
 * picture keeps it; the first step back, a pause and the end of the stream reset it.
 */
import { NO_ZOOM } from '../platform/media';
import { jpegBytes, startedPage, toStream } from '../../tests/fixtures/receiver_fakes';
import { settle } from '../../tests/kit';
import { _Step } from './step';

const ZOOMED = { scale: 3, cx: 0.2, cy: 0.7 };

test('the zoom stays across new pictures, and back at a zoom goes to 1x before it leaves', async () => {
  const { fakes, page } = startedPage();
  const session = await toStream(page, fakes);
  page._setZoom(ZOOMED);
  session.pending.resolve(jpegBytes(16, 9));
  await settle();
  // The loop waits out the rest of its cycle here, so the second picture is fetched only once this
  // delay resolves.
  fakes.delays.at(-1)!.done.resolve();
  await settle();
  session.pending.resolve(jpegBytes(32, 18));
  await settle();
  expect(page._image?.width).toBe(32);
  expect(page._zoom).toBe(ZOOMED);

  page._previousScreen();
  expect(page).toMatchObject({ _step: _Step.stream, _zoom: NO_ZOOM, _session: session });
  expect(session.closed).toBe(0);
  page._previousScreen();
  expect(page._step).toBe(_Step.select);
  expect(session.closed).toBe(1);
});

test('the zoom ends with the stream, whichever way it ends, and is not set off the stream', async () => {
  const { fakes, page } = startedPage();
  await toStream(page, fakes);
  page._setZoom(ZOOMED);
  fakes.emit('paused');
  expect(page).toMatchObject({ _step: _Step.select, _zoom: NO_ZOOM });
  // Off the stream the call has no effect, so the zoom is still the NO_ZOOM object itself.
  page._setZoom(ZOOMED);
  expect(page._zoom).toBe(NO_ZOOM);
  fakes.emit('resumed');
  await toStream(page, fakes);
  expect(page._zoom).toBe(NO_ZOOM);
});
