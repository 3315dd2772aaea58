// A knob dragged along a track to confirm a payment: letting go near the end confirms (with a
// haptic tap), anywhere else sends it back. Touch on Android, the mouse on the web.
import { useRef, useState } from 'react';
import { Platform, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { hapticsPort } from '../../platform/haptics';
import { MaterialIcons } from '../../widgets/icons';
import { SLIDE_KNOB, SLIDE_TRACK_HEIGHT, slideConfirms, slideMoved, slideProgress, slideTravel } from './store_checkout_model';

/**
 * The knob handles the touch itself through React Native's responder callbacks: a grab notes the
 * start, moves shift the offset and the release decides. The limits and the threshold are computed
 * in store_checkout_model.
 */
export function SlideToConfirm({ label, onConfirm }: { label: string; onConfirm: () => void }) {
  const theme = useTheme();
  // Zero until the track's first layout reports its real width; the travel is derived from it on
  // each render.
  const [width, setWidth] = useState(0);
  const [offset, setOffsetState] = useState(0);
  const [confirmed, setConfirmedState] = useState(false);
  // The refs mirror the state because several touch events can arrive before the next render; a
  // release would otherwise judge an outdated offset.
  const offsetRef = useRef(0);
  const confirmedRef = useRef(false);
  const grab = useRef({ x: 0, offset: 0 });

  const travel = slideTravel(width);
  const setOffset = (v: number) => {
    offsetRef.current = v;
    setOffsetState(v);
  };
  const progress = slideProgress(offset, travel);

  const onGrant = (e: GestureResponderEvent) => {
    // Page coordinates stay put while the knob moves under the finger. Grabbed at x 40 with offset
    // 0 and dragged to x 100, the knob is asked to move by 60.
    grab.current = { x: e.nativeEvent.pageX, offset: offsetRef.current };
  };
  const onMove = (e: GestureResponderEvent) => {
    if (confirmedRef.current) return;
    setOffset(slideMoved(grab.current.offset, e.nativeEvent.pageX - grab.current.x, travel));
  };
  const onRelease = () => {
    if (confirmedRef.current) return;
    if (slideConfirms(offsetRef.current, travel)) {
      // Set before onConfirm, so a further release cannot confirm again. Nothing here resets it:
      // another confirmation needs a newly mounted slider.
      confirmedRef.current = true;
      setConfirmedState(true);
      setOffset(travel);
      // The tap is not awaited, so the confirmation does not wait for it.
      void hapticsPort.get().mediumImpact();
      onConfirm();
    } else {
      setOffset(0);
    }
  };

  // The label fades as the knob advances: progress 0.25 gives opacity 0.75, clamped to 0 to 1.
  // Refusing termination requests keeps a surrounding scroll view from taking over the drag.
  return (
    <View
      testID="slide-track"
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.track, { backgroundColor: theme.colors.secondaryContainer }]}
    >
      <Text
        style={[styles.label, { color: theme.colors.onSecondaryContainer, opacity: Math.min(1, Math.max(0, 1 - progress)) }]}
      >
        {label}
      </Text>
      <View
        testID="slide-knob"
        style={[styles.knob, { left: offset + 2, backgroundColor: theme.colors.primary }]}
        onStartShouldSetResponder={() => !confirmedRef.current}
        onMoveShouldSetResponder={() => !confirmedRef.current}
        onResponderTerminationRequest={() => false}
        onResponderGrant={onGrant}
        onResponderMove={onMove}
        onResponderRelease={onRelease}
        onResponderTerminate={onRelease}
      >
        <MaterialIcons name={confirmed ? 'check' : 'chevron-right'} size={28} color={theme.colors.onPrimary} />
      </View>
    </View>
  );
}

/**
 * On the web, a drag would otherwise select text or scroll the page. The casts are there because
 * React Native's style types do not cover these values.
 */
const styles = StyleSheet.create({
  track: {
    height: SLIDE_TRACK_HEIGHT,
    borderRadius: SLIDE_TRACK_HEIGHT / 2,
    justifyContent: 'center',
    overflow: 'hidden',
    ...(Platform.OS === 'web' ? ({ userSelect: 'none', touchAction: 'none' } as object) : {}),
  },
  label: { textAlign: 'center', fontWeight: '600' },
  knob: {
    position: 'absolute',
    top: 2,
    width: SLIDE_KNOB,
    height: SLIDE_KNOB,
    borderRadius: SLIDE_KNOB / 2,
    alignItems: 'center',
    justifyContent: 'center',
    ...(Platform.OS === 'web' ? ({ cursor: 'grab' } as object) : {}),
  },
});
