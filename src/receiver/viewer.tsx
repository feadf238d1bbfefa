import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type GestureResponderEvent, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sentences } from '../link/api';
import { subscribeViewerInput, type ViewerInput } from '../platform/host';
import {
  frameRect,
  panStep,
  zoomAbout,
  zoomStep,
  type Rect,
  type Size,
  type Zoom,
} from '../platform/media';
import { FrameView } from '../platform/media/FrameView';
import { theme } from '../theme';
import { Announcement } from './announcement';
import type { ReceiverView } from './receiver_view';
import { StallSign } from './stall_sign';
import { figureLines } from './stream_figures';
import { ViewerGestures, type GestureTarget } from './viewer_gestures';

type MonitorPage = Pick<
  ReceiverView,
  | '_image'
  | '_zoom'
  | '_figures'
  | '_figuresShown'
  | '_hostIsTelevision'
  | '_setZoom'
  | '_toggleFigures'
>;

/**
 * Step `stream`: the laptop's picture over black, or a spinner until the first one arrives; zoomed
 * and panned by touch, keys and the wheel, with the stream's figures over it on demand and a sign
 * when pictures stop coming.
 */
export function _viewMonitor(page: MonitorPage) {
  return <Monitor page={page} />;
}

// What a screen reader says of the stream.
const PICTURE = "The laptop's screen";

const after = (ms: number, run: () => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

function Monitor({ page }: { page: MonitorPage }) {
  const { _image: image, _zoom: zoom } = page;
  const [area, setArea] = useState({ x: 0, y: 0, width: 0, height: 0 });
  // A landscape screen is filled whatever the picture's shape; a portrait one shows it whole.
  const mode = area.width >= area.height ? 'fill' : 'fit';
  const base: Rect | undefined =
    image === undefined || area.width <= 0 || area.height <= 0
      ? undefined
      : frameRect(image, area, mode);
  // What the gestures and keys act on: the latest render's, read when they come.
  const latest = useRef<{ page: MonitorPage; base: Rect | undefined; area: Rect }>(null!);
  useLayoutEffect(() => {
    latest.current = { page, base, area };
  });
  const gestures = useRef<ViewerGestures>(null);
  useEffect(() => {
    const made = new ViewerGestures(() => {
      const { page: now, base: at, area: size } = latest.current;
      return gestureTarget(now, at, size);
    }, after);
    gestures.current = made;
    const onInput = (input: ViewerInput) => {
      const { page: now, base: at, area: size } = latest.current;
      if (input.kind === 'key' && input.key === 'figures') now._toggleFigures();
      else if (at !== undefined) act(now, at, size, input);
    };
    const stop = subscribeViewerInput(onInput);
    return () => {
      stop();
      made.cancel();
    };
  }, []);

  const fingers = (event: GestureResponderEvent) =>
    Array.from(event.nativeEvent.touches, (touch) => ({
      x: touch.pageX - area.x,
      y: touch.pageY - area.y,
    }));
  const touched = (event: GestureResponderEvent) =>
    gestures.current?.touch(fingers(event), Date.now());
  return (
    <View
      testID="monitor"
      style={styles.monitor}
      onLayout={({ nativeEvent: { layout } }) => setArea(layout)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={touched}
      onResponderStart={touched}
      onResponderMove={touched}
      onResponderEnd={touched}
      onResponderRelease={touched}
      onResponderTerminate={() => gestures.current?.cancel()}
    >
      {image !== undefined && base !== undefined ? (
        <View accessible role="img" aria-label={PICTURE} accessibilityLabel={PICTURE}>
          <FrameView
            image={image}
            width={area.width}
            height={area.height}
            mode={mode}
            zoom={zoom}
          />
        </View>
      ) : null}
      {image === undefined ? (
        <View style={styles.centre}>
          <ActivityIndicator
            color={theme.colors.primary}
            size="large"
            accessibilityLabel="Waiting for the laptop's screen"
          />
        </View>
      ) : null}
      <StallSign image={image} television={page._hostIsTelevision} />
      <Figures page={page} />
    </View>
  );
}

function gestureTarget(page: MonitorPage, base: Rect | undefined, area: Size): GestureTarget {
  return {
    zoom: page._zoom,
    // Before the first picture a gesture has nothing to zoom: a zero-size place stays at 1x.
    base: base ?? { x: 0, y: 0, width: 0, height: 0 },
    area,
    setZoom: (zoom) => (base === undefined ? undefined : page._setZoom(zoom)),
    toggleFigures: () => page._toggleFigures(),
  };
}

/** A key or the wheel on the picture: OK steps the zoom, arrows pan while zoomed, the wheel zooms. */
function act(page: MonitorPage, base: Rect, area: Rect, input: ViewerInput): void {
  const zoom = page._zoom;
  let next: Zoom;
  if (input.kind === 'zoom') {
    const at = { x: input.x - area.x, y: input.y - area.y };
    next = zoomAbout(base, area, zoom, zoom.scale * input.factor, at);
  } else if (input.key === 'ok') {
    next = zoomStep(base, area, zoom);
  } else if (input.key === 'figures') {
    return;
  } else {
    next = panStep(base, area, zoom, input.key);
  }
  if (next !== zoom) page._setZoom(next);
}

/**
 * The stream's figures in a corner, over the picture. Screen readers hear only that they were
 * turned on, not every change of a figure.
 */
function Figures({ page }: { page: MonitorPage }) {
  const shown = page._figuresShown;
  const insets = useSafeAreaInsets();
  // Clear of a camera cutout on a phone; inside the overscan on a television.
  const inset = page._hostIsTelevision
    ? styles.televisionCorner
    : { top: insets.top + CORNER_GAP, left: insets.left + CORNER_GAP };
  return (
    <>
      <Announcement text={shown ? sentences.spoken.figuresOn : ''} />
      {shown ? (
        <View testID="figures" style={[styles.figures, inset]} pointerEvents="none">
          {figureLines(page._figures.summary()).map((line, i) => (
            <Text key={i} style={styles.figure}>
              {line}
            </Text>
          ))}
        </View>
      ) : null}
    </>
  );
}

const CORNER_GAP = 12;

const styles = StyleSheet.create({
  monitor: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // Black under white reads on any picture, light or dark; opaque, so that no text of the picture
  // shows through the figures.
  figures: {
    position: 'absolute',
    backgroundColor: '#000000',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  // Inside a television's overscan.
  televisionCorner: { top: '5%', left: '5%' },
  figure: { color: '#FFFFFF', fontFamily: 'monospace', fontSize: 13, lineHeight: 18 },
});
