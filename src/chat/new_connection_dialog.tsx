/*
 * Shows the dialog for a fresh connection and closes either with that connection or with nothing.
 * Two effects drive the animation: one chains the fades and sets the lit state, the other grows
 * the bar once lit is set and the layout has reported the area's width. Everything else is worked
 * out from the data service in each render, including which side is the viewer's own and whether
 * the send button exists.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Button } from 'react-native-paper';
import type { DataService } from '../data/data_service';
import type { Aupair, Family, Match } from '../data/models';
import { aupairPictureUrl, familyPictureUrl } from '../data/picture_url';
import { useNotifier } from '../platform/change_notifier';
import { useTranslate } from '../platform/localization';
import { ProfileAvatar } from '../shared/ui/components';
import { poppins } from '../shared/ui/theme/fonts';
import { useAppTheme } from '../shared/ui/theme/theme';

/**
 * This is the curve CSS calls ease-in: a slow start that speeds up towards the end.
 */
const easeIn = Easing.bezier(0.42, 0, 1, 1);
/**
 * With the area at its widest, the bar gets 400 - 4 * 70 = 120 between the pictures.
 */
const AREA_MAX = 400;
const RADIUS = 70;

/**
 * Only builds the animation; the caller starts it and keeps it, so that it can be stopped on
 * unmount.
 */
function fadeIn(value: Animated.Value, duration: number): Animated.CompositeAnimation {
  return Animated.timing(value, { toValue: 1, duration, easing: easeIn, useNativeDriver: false });
}

export interface NewConnectionDialogProps {
  family: Family;
  aupair: Aupair;
  dataService: DataService;
  /** Closes the dialog: with the connection to write in, or without a result. */
  close: (match?: Match) => void;
}

/**
 * Celebrates a new connection: the own picture fades in, then the partner's with a growing bar
 * between them, then the partner's name and the buttons. "Send a message" is offered once the
 * connection is in the local database; the dialog follows the data service, so on the au pair's
 * side it appears as soon as the connection has synchronised.
 */
export function NewConnectionDialog({
  family,
  aupair,
  dataService,
  close,
}: NewConnectionDialogProps) {
  const t = useTranslate();
  const theme = useAppTheme();
  // Renders the dialog again when the data service reports a change. Without it, the connection
  // lookup below would keep the answer of an earlier render.
  useNotifier(dataService);
  // The state initialiser creates each animated value once per mount. Creating them directly in
  // the render would put them back to 0 each time and, as they are effect dependencies, restart
  // the animations.
  const [own] = useState(() => new Animated.Value(0));
  const [partner] = useState(() => new Animated.Value(0));
  const [text] = useState(() => new Animated.Value(0));
  const [bar] = useState(() => new Animated.Value(0));
  const [lit, setLit] = useState(false);
  const [areaWidth, setAreaWidth] = useState(0);
  const barGrown = useRef(false);

  // Counted from mounting, the own picture fades from 0 to 1000 ms, the partner's from about 10 to
  // 1010 ms, and the name with the buttons from there to about 3010 ms. The two picture fades thus
  // overlap almost completely.
  useEffect(() => {
    const ownAnimation = fadeIn(own, 1000);
    ownAnimation.start();
    let textAnimation: Animated.CompositeAnimation | undefined;
    const partnerAnimation = fadeIn(partner, 1000);
    const step = setTimeout(() => {
      setLit(true);
      barGrown.current = true;
      partnerAnimation.start(({ finished }) => {
        // Stopping the partner's fade also calls back, with finished false. This check keeps the
        // cleanup from setting off the text fade.
        if (!finished) return;
        textAnimation = fadeIn(text, 2000);
        textAnimation.start();
      });
    }, 10);
    // Clearing the timer covers an unmount within the first 10 ms. The text animation exists only
    // after the partner's fade has ended, hence the optional stop.
    return () => {
      clearTimeout(step);
      ownAnimation.stop();
      partnerAnimation.stop();
      textAnimation?.stop();
    };
  }, [own, partner, text]);

  // The bar spans the room between the two pictures of the dialog's own width.
  const barWidth = Math.max(0, areaWidth - 4 * RADIUS);
  // The width is 0 until the first layout, so the bar waits for both the measurement and the lit
  // state. An area of 320 gives 320 - 280 = 40, and one of 280 or less gives no bar. When the
  // width changes, the running animation is stopped and a new one continues from the current
  // value.
  useEffect(() => {
    if (!lit || barWidth === 0) return;
    // The native driver cannot animate width, which is a layout property, so this has to run in
    // JavaScript.
    const grow = Animated.timing(bar, {
      toValue: barWidth,
      duration: 2000,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    grow.start();
    return () => grow.stop();
  }, [lit, bar, barWidth]);

  // The same family and au pair are passed on both sides; this flag alone decides which picture
  // stands left as the own one and whose name is shown.
  const isFamily = dataService.isFamily;
  const ownPicture = isFamily ? familyPictureUrl(family) : aupairPictureUrl(aupair);
  const partnerPicture = isFamily ? aupairPictureUrl(aupair) : familyPictureUrl(family);
  const partnerName = (isFamily ? aupair.firstname : family.name) ?? '';
  const connection = dataService.connections.findConnection(aupair._id, family._id);
  // The dots turn visible together when lit is set, without a fade of their own.
  const dot = { backgroundColor: lit ? theme.primary : 'transparent' };

  // The slot of the send button has a fixed height, so the back button does not move when the
  // connection arrives. Sending looks the connection up again at the press. The back button calls
  // close through an arrow function, as otherwise the press event would be passed on as the
  // connection.
  return (
    <View style={styles.column} testID="newconnection">
      <Text style={[theme.text.titleLarge, styles.title]}>{t('newconnection.newconnection')}</Text>
      <View
        style={styles.area}
        onLayout={(event: LayoutChangeEvent) => setAreaWidth(event.nativeEvent.layout.width)}
        testID="newconnection.area"
      >
        <Animated.View style={[styles.left, { opacity: own }]} testID="newconnection.own">
          <ProfileAvatar
            pictureUrl={ownPicture}
            radius={RADIUS}
            isPerson
            testID="newconnection.own.avatar"
          />
        </Animated.View>
        <Animated.View style={[styles.right, { opacity: partner }]} testID="newconnection.partner">
          <ProfileAvatar
            pictureUrl={partnerPicture}
            radius={RADIUS}
            isPerson
            testID="newconnection.partner.avatar"
          />
        </Animated.View>
        <View style={[styles.dot, { left: 2 * RADIUS - 5 }, dot]} />
        <View style={[styles.dot, { right: 2 * RADIUS - 5 }, dot]} />
        <Animated.View
          style={[styles.bar, { backgroundColor: theme.primary, width: bar }]}
          testID="newconnection.bar"
        />
      </View>
      <Animated.View style={[styles.names, { opacity: text }]} testID="newconnection.text">
        <Text style={styles.connectedWith}>{t('newconnection.connectedwith')}</Text>
        <Text
          style={[theme.text.titleLarge, styles.partnerName]}
          // The page has room below: a long name takes more lines before it is cut.
          numberOfLines={4}
          testID="newconnection.name"
        >
          {partnerName}
        </Text>
      </Animated.View>
      <Animated.View style={[styles.buttons, { opacity: text }]}>
        <View style={styles.sendSlot}>
          {connection ? (
            <Button
              mode="contained"
              style={styles.send}
              contentStyle={styles.sendContent}
              onPress={() => close(dataService.connections.findConnection(aupair._id, family._id))}
              testID="newconnection.sendmessage"
            >
              {t('newconnection.sendmessage')}
            </Button>
          ) : null}
        </View>
        <Button mode="text" textColor="#000000" onPress={() => close()} testID="newconnection.back">
          {t('common.back')}
        </Button>
      </Animated.View>
    </View>
  );
}

/**
 * The positions follow from the radius of 70. A dot starts at 140 - 5 = 135 and is 10 wide, so it
 * is centred on the picture's inner edge at 140, where the left end of the bar lies too.
 * Vertically, dots (65 + 5) and bar (68 + 2) are both centred at 70, the middle of the area.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingHorizontal: 12, paddingVertical: 16, gap: 20 },
  title: { fontSize: 32, fontFamily: poppins(700), textAlign: 'center' },
  area: { width: '100%', maxWidth: AREA_MAX, height: 2 * RADIUS, justifyContent: 'center' },
  left: { position: 'absolute', left: 0 },
  right: { position: 'absolute', right: 0 },
  dot: { position: 'absolute', width: 10, height: 10, borderRadius: 5, top: RADIUS - 5 },
  bar: { position: 'absolute', left: 2 * RADIUS, top: RADIUS - 2, height: 4, borderRadius: 20 },
  names: { alignItems: 'center' },
  connectedWith: { fontFamily: poppins(400), fontSize: 16, color: '#000000', textAlign: 'center' },
  partnerName: { fontSize: 40, lineHeight: 52, textAlign: 'center' },
  buttons: { alignItems: 'center', gap: 8, alignSelf: 'stretch' },
  sendSlot: { height: 50, justifyContent: 'center', alignSelf: 'stretch', alignItems: 'center' },
  send: { minWidth: '50%' },
  sendContent: { height: 48 },
});
