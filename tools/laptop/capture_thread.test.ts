import { ThreadGrabber } from './capture_thread';

describe('captures on a thread of their own', () => {
  test('a display the thread cannot reach fails the capture with the sentence that says so, and a closed one refuses', async () => {
    // No display numbered 64 exists here, whether or not an X server does.
    const unreachable = new ThreadGrabber(64);
    await expect(unreachable.grab()).rejects.toThrow(
      /^(There is no display 64;|Cannot reach this computer's displays)/,
    );
    const closed = new ThreadGrabber(64);
    closed.close();
    await expect(closed.grab()).rejects.toThrow(/stopped|display/);
  });
});
