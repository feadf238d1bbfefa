// Every sentence the link and the receiver can show or say, by kind, so that the words are written
// once and the tests import them. It sits in the link because the link imports no receiver code.
// A laptop's own sentences (the bodies of its refusals) are shown unchanged and are not here; nor
// are names of things (headings, buttons, fields, progress bars), which stay beside what they name.

/** The catalogue: one group per kind of sentence, each shown where its comment says. */
export const sentences = {
  /** A failure's sentence on the status line of the screen it ends on, by its kind (`describeFailure`). */
  failure: {
    /** `connection` and `timeout`. */
    unreachable:
      'Could not reach the laptop. Check that sharing is on and both devices are on the same network.',
    /** `tls`. */
    identityChanged: 'The laptop identity changed. Go back and verify the new security code.',
    /** `http`. */
    disconnected: 'The laptop disconnected. Start sharing again.',
    /** Anything that is no link failure. */
    other: 'Could not open the display. Check the Windows app and try again.',
  },
  /** An answer too long for its exchange (`DisplayFailure`), on the status line of the screen it ends on. */
  transport: {
    unexpectedResponse: 'The laptop sent an unexpected response.',
  },
  /** The address check's `DisplayFailure`s, on the status line of `address` or `select`. */
  identity: {
    notLocal: 'Enter the local IP shown on your laptop.',
    wrongVersion: 'Use the updated Velisto app on both Windows and Android.',
  },
  /** Pairing's `DisplayFailure`s, on the status line of `pair`; the PIN's hint also before it is sent. */
  pairing: {
    pinHint: 'Enter the eight-digit PIN.',
    failed: 'Could not pair with the laptop.',
    timedOut: 'Pairing timed out. Request pairing again.',
  },
  /** A frame answer that ends the stream (`DisplayFailure`), on the status line of `select`. */
  session: {
    invalidFrame: 'The laptop sent an invalid frame.',
    displayChanged: 'The selected Windows display changed. Check Extend mode and restart sharing.',
    sharingEnded: 'Sharing ended. Connect to your laptop again.',
  },
  /** A refused token with no readable sentence of the laptop's (`TokenRefused`), on `pair`. */
  resume: {
    pairAgain: 'The laptop asks to pair again. Enter the PIN shown on Windows.',
  },
  /** Each setup screen's description under its heading, and the empty list's text on `select`. */
  screens: {
    select: 'Laptops appear automatically when Velisto is sharing on the same network.',
    noLaptops: 'No laptops found yet. Check the Windows app and Wi-Fi.',
    address: 'Use the keypad on this screen to enter the IP address.',
    verify: 'Compare this code with the one in Velisto on your laptop.',
    pair: 'Use the keypad to enter the eight-digit PIN shown on Windows.',
    pending:
      'Compare this PIN with the one in the Windows dialog. On your laptop, choose Yes when they match.',
  },
  /** Unseen live regions: `verify`'s code as the screen opens, the viewer's for the figures. */
  spoken: {
    securityCode: (code: string) => `Security code ${code}`,
    figuresOn: 'Stream figures on',
  },
  /** Over the stream: the stall sign (said too), and in a browser that refused full screen the offer. */
  viewer: {
    stalled: 'Waiting for the laptop…',
    fullScreenOffer: 'Press F for full screen',
  },
  /** The web page that cannot reach its socket bridge, in place of every screen. */
  pageWithoutLink: 'Open this page from the address that npm start printed.',
} as const;
