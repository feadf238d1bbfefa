// A clock drawn on an X display: 32 black or white squares holding the low 32 bits of the wall
// clock in milliseconds, redrawn every millisecond by a small Xlib program, and read back from a
// decoded picture.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LEFT = 64;
const TOP = 64;
const SQUARE = 24;

const program = `
#include <X11/Xlib.h>
#include <stdint.h>
#include <time.h>
#include <unistd.h>
int main(void) {
  Display *d = XOpenDisplay(NULL);
  if (!d) return 1;
  int s = DefaultScreen(d);
  Window root = RootWindow(d, s);
  GC gc = XCreateGC(d, root, 0, NULL);
  for (;;) {
    struct timespec now;
    clock_gettime(CLOCK_REALTIME, &now);
    uint32_t ms = (uint32_t)((uint64_t)now.tv_sec * 1000 + now.tv_nsec / 1000000);
    for (int i = 0; i < 32; i++) {
      XSetForeground(d, gc, (ms >> (31 - i)) & 1 ? WhitePixel(d, s) : BlackPixel(d, s));
      XFillRectangle(d, root, gc, ${LEFT} + i * ${SQUARE}, ${TOP}, ${SQUARE}, ${SQUARE});
    }
    XSync(d, False);
    usleep(1000);
  }
}
`;

/** Why the marker cannot be drawn here, or undefined when it can. */
export function markerUnavailable(): string | undefined {
  const cc = spawnSync('sh', ['-c', 'command -v cc && test -e /usr/include/X11/Xlib.h']);
  return cc.status === 0 ? undefined : 'it needs a C compiler and the Xlib headers (libx11-dev)';
}

/** Compiles and starts the marker on `display`; kill the result to stop it. */
export function startMarker(display: string): ChildProcess {
  const folder = mkdtempSync(join(tmpdir(), 'velisto-marker-'));
  writeFileSync(join(folder, 'marker.c'), program);
  const built = spawnSync(
    'cc',
    ['-O2', '-o', join(folder, 'marker'), join(folder, 'marker.c'), '-lX11'],
    { encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`the marker did not build: ${built.stderr}`);
  return spawn(join(folder, 'marker'), [], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
}

/** The time drawn on a decoded picture of the full display, as the low 32 bits of milliseconds. */
export function readMarker(pixels: Buffer, width: number, channels: number): number {
  let ms = 0;
  for (let i = 0; i < 32; i++) {
    const at = ((TOP + SQUARE / 2) * width + LEFT + i * SQUARE + SQUARE / 2) * channels;
    ms = ms * 2 + (pixels[at] > 127 ? 1 : 0);
  }
  return ms;
}
