// What the Node tests (unit and end to end) share: TypeScript as Node runs it, the Node adapters.
const esmPackages = ['@noble/hashes', '@material/material-color-utilities'].join('|');

module.exports = {
  esmPackages,
  nodeProject: {
    testEnvironment: 'node',
    // Not lowered for Hermes as the app project's code is: the link's tests time the link.
    transform: { '\\.[jt]sx?$': '<rootDir>/tests/setup/node_transform.js' },
    // `x.ts` is the Node adapter; `x.web.ts` and `x.native.ts` are the other targets'.
    moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'json', 'wasm'],
    // A test's modules run in a vm context, where each lookup of a global goes through the
    // context's interceptor: several times slower per byte of a parse. These intrinsics are
    // passed to each module instead. Nothing a fake clock replaces belongs here.
    sandboxInjectedGlobals: [
      'Array',
      'Math',
      'Number',
      'Object',
      'String',
      'Uint8Array',
      'parseInt',
    ],
    transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
  },
};
