import {
  enterFullscreenOnPress,
  inFullscreen,
  listenFullscreenKey,
  releaseFullscreenFromPress,
} from './fullscreen.web';

// jsdom has no Fullscreen API: a document that grants it, or refuses it as a browser does
// outside a press, and answers later, as a browser does.
let granted = true;
let element: Element | null = null;
let answer: Promise<void> = Promise.resolve();
const requests = jest.fn();
beforeAll(() => {
  Object.defineProperty(document, 'fullscreenElement', { get: () => element });
  document.documentElement.requestFullscreen = () => {
    requests();
    answer = Promise.resolve().then(() => {
      if (!granted) throw new TypeError('Permissions check failed');
      element = document.documentElement;
    });
    return answer;
  };
  document.exitFullscreen = () => {
    answer = Promise.resolve().then(() => {
      element = null;
    });
    return answer;
  };
});
beforeEach(() => {
  granted = true;
  element = null;
  requests.mockClear();
});

/** The document's answer to the last request or exit, a grant or a refusal. */
const answered = () => answer.catch(() => {});

test('a press that starts a pairing enters full screen, and a pairing that ends elsewhere leaves it', async () => {
  enterFullscreenOnPress();
  await answered();
  expect(inFullscreen()).toBe(true);
  releaseFullscreenFromPress();
  await answered();
  expect(inFullscreen()).toBe(false);
});

test('a full screen the person had before the press is not left', async () => {
  element = document.documentElement;
  enterFullscreenOnPress();
  releaseFullscreenFromPress();
  await answered();
  expect(inFullscreen()).toBe(true);
  expect(requests).not.toHaveBeenCalled();
});

test('a refusal changes nothing, and F asks again while the offer listens', async () => {
  granted = false;
  enterFullscreenOnPress();
  await answered();
  expect(inFullscreen()).toBe(false);
  granted = true;
  const stop = listenFullscreenKey();
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'g' }));
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true }));
  expect(requests).toHaveBeenCalledTimes(1);
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f' }));
  await answered();
  expect(inFullscreen()).toBe(true);
  stop();
  // Entered by the key while streaming: no longer the press's to leave.
  releaseFullscreenFromPress();
  await answered();
  expect(inFullscreen()).toBe(true);
});
