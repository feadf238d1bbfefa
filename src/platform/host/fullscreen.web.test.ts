import {
  enterFullscreenOnPress,
  inFullscreen,
  listenFullscreenKey,
  releaseFullscreenFromPress,
} from './fullscreen.web';

// jsdom has no Fullscreen API: a document that grants it, or refuses it as a browser does
// outside a press.
let granted = true;
let element: Element | null = null;
const requests = jest.fn();
beforeAll(() => {
  Object.defineProperty(document, 'fullscreenElement', { get: () => element });
  document.documentElement.requestFullscreen = async () => {
    requests();
    if (!granted) throw new TypeError('Permissions check failed');
    element = document.documentElement;
  };
  document.exitFullscreen = async () => {
    element = null;
  };
});
beforeEach(() => {
  granted = true;
  element = null;
  requests.mockClear();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a press that starts a pairing enters full screen, and a pairing that ends elsewhere leaves it', async () => {
  enterFullscreenOnPress();
  await settle();
  expect(inFullscreen()).toBe(true);
  releaseFullscreenFromPress();
  await settle();
  expect(inFullscreen()).toBe(false);
});

test('a full screen the person had before the press is not left', async () => {
  element = document.documentElement;
  enterFullscreenOnPress();
  releaseFullscreenFromPress();
  await settle();
  expect(inFullscreen()).toBe(true);
  expect(requests).not.toHaveBeenCalled();
});

test('a refusal changes nothing, and F asks again while the offer listens', async () => {
  granted = false;
  enterFullscreenOnPress();
  await settle();
  expect(inFullscreen()).toBe(false);
  granted = true;
  const stop = listenFullscreenKey();
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'g' }));
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true }));
  expect(requests).toHaveBeenCalledTimes(1);
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f' }));
  await settle();
  expect(inFullscreen()).toBe(true);
  stop();
  // Entered by the key while streaming: no longer the press's to leave.
  releaseFullscreenFromPress();
  await settle();
  expect(inFullscreen()).toBe(true);
});
