// The command line of `npm start`.

export interface StartOptions {
  /** Build the web target first (off with --no-build when dist/ is there). */
  build: boolean;
  /** Try to open the page in a browser. */
  open: boolean;
  /** The page's port on 127.0.0.1; 0 lets the system choose. */
  port: number;
  /** Print the page's address with its token instead of the one-time file's. */
  printAddress: boolean;
}

export const startUsage = `Usage: npm start -- [options]

Builds the web target, serves it on 127.0.0.1 beside its socket bridge, and opens it in a browser.

Options:
  --no-build   serve the dist/ already built, if there is one
  --no-open    do not try to open a browser; the address to open is printed
  --port N     serve the page on port N (default: one the system chooses)
  --print-address
               print the page's address with its bridge token, for a browser that cannot
               open the one-time file; whoever sees it can use the bridge while it runs
  --help       show this text
`;

/** The options, 'help' for --help, or the sentence that says what is wrong with them. */
export function parseStartOptions(args: readonly string[]): StartOptions | 'help' | string {
  const options: StartOptions = { build: true, open: true, port: 0, printAddress: false };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--help' || arg === '-h') return 'help';
    if (arg === '--no-build') options.build = false;
    else if (arg === '--no-open') options.open = false;
    else if (arg === '--print-address') options.printAddress = true;
    else if (arg === '--port') {
      const port = args[(i += 1)];
      if (port === undefined || !/^\d{1,5}$/.test(port) || Number(port) > 65535) {
        return `--port needs a port number, not ${port ?? 'nothing'}`;
      }
      options.port = Number(port);
    } else return `Unknown option ${arg}`;
  }
  return options;
}
