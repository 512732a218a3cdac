import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button } from 'react-native-paper';
import { AppBarBackAction } from '../shared/ui/components/page_app_bar';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';
import { poppins } from '../shared/ui/theme/fonts';
import { useShellNavigator, useShellRoute } from '../shared/navigation/shell_navigator';
import { appTextTheme, primaryColor } from '../shared/ui/theme/theme';
import { useTranslate } from '../platform/localization';
import { useShownFlag } from '../shared/ui/screen_state';
import { useBusyAction } from '../shared/ui/use_busy_action';
import type { EditSection, SectionKey } from './edit_section';
import {
  afterSectionSaved,
  clampSection,
  continueOrSave,
  goBack,
  landingRoute,
  type FramePosition,
  type FrameStep,
} from './guided_editor_navigation';

/** Time the progress ring takes for its whole range. */
const fullProgressMs = 2000;
const appBarHeight = 70;
const ringRemainColor = '#9e9e9e';

export interface GuidedEditorScaffoldProps {
  sections: readonly EditSection[];
  /** The section to open; kept within the sections. */
  startIndex: number;
  sectionKeys: readonly SectionKey[];
  walkThrough: boolean;
}

/**
 * The guided editor's page: the app bar with the section's title, a progress ring and what
 * comes next, the section shown, and one button that saves it. The frame itself never
 * validates or writes; it moves on only when the section's save yields true.
 */
export function GuidedEditorScaffold({
  sections,
  startIndex,
  sectionKeys,
  walkThrough,
}: GuidedEditorScaffoldProps) {
  const t = useTranslate();
  const navigator = useShellNavigator();
  const shown = useShownFlag();
  const route = useShellRoute();
  const onTop = useRef(true);
  onTop.current = route?.isTop ?? true;
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [sectionCount] = useState(sections.length);
  const [currentIndex, setCurrentIndex] = useState(() => clampSection(startIndex, sectionCount));
  const { progress, target } = useProgress(currentIndex, sectionCount);

  const position: FramePosition = { currentIndex, sectionCount, walkThrough };
  const apply = useCallback(
    (step: FrameStep) => {
      if (step.kind === 'show') setCurrentIndex(step.index);
      else if (step.kind === 'pop') navigator.pop();
      else void navigator.pushReplacementNamed(landingRoute);
    },
    [navigator],
  );

  // A second tap while the save runs would save again and skip a section.
  const button = useBusyAction(async () => {
    const saved = await continueOrSave(sectionKeys[currentIndex]?.current ?? null);
    // A save can outlast the editor (an upload while the user went back): it has written,
    // but the pages it would close or replace are no longer the editor's.
    if (saved && shown.current && onTop.current)
      apply(afterSectionSaved(position, navigator.canPop()));
  });

  const section = sections[currentIndex];
  const nextTitle =
    currentIndex + 1 < sectionCount
      ? (sections[currentIndex + 1]?.title ?? '')
      : t('shared.landingpage');
  const showBack = navigator.canPop() || currentIndex > 0;

  return (
    <View style={styles.page} testID="editor">
      <GuidedEditorAppBar
        title={section?.title ?? ''}
        nextTitle={nextTitle}
        progress={
          <ProgressRing
            progress={progress}
            target={target}
            counter={`${currentIndex + 1}/${sectionCount}`}
          />
        }
        onBack={showBack ? () => apply(goBack(position)) : undefined}
      />
      <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
        <ScrollView keyboardShouldPersistTaps="handled" testID="editor.body">
          <View
            style={{ minHeight: Math.max(height - 200 - insets.bottom, 0) }}
            testID={`editor.section.${currentIndex}`}
            key={currentIndex}
          >
            {section?.page}
          </View>
          <View style={styles.buttonRow}>
            <Button
              mode="contained"
              onPress={() => button.run()}
              disabled={button.busy}
              style={{ width: width / 2 }}
              contentStyle={styles.buttonContent}
              labelStyle={styles.buttonLabel}
              testID="editor.button"
            >
              {t(walkThrough ? 'common.continue' : 'common.save')}
            </Button>
          </View>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * The ring's value, moved linearly toward the shown section's share of the walk at the speed of
 * the whole range per 2 s. Yields the animated value and the share it moves to.
 */
function useProgress(
  currentIndex: number,
  sectionCount: number,
): { progress: Animated.Value; target: number } {
  const [progress] = useState(() => new Animated.Value(0));
  const shown = useRef(0);
  const target = sectionCount > 1 ? currentIndex / (sectionCount - 1) : 1;
  useEffect(() => {
    const id = progress.addListener(({ value }) => {
      shown.current = value;
    });
    return () => progress.removeListener(id);
  }, [progress]);
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: target,
      duration: Math.abs(target - shown.current) * fullProgressMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, target]);
  return { progress, target };
}

const ringSize = 45;
const ringStroke = 7;
const ringRadius = (ringSize - ringStroke) / 2;
const ringCircumference = 2 * Math.PI * ringRadius;
const AnimatedCircle = Animated.createAnimatedComponent(Circle);

/** The progress ring: the part done in the primary colour, the rest in grey, the counter inside. */
function ProgressRing({
  progress,
  target,
  counter,
}: {
  progress: Animated.Value;
  target: number;
  counter: string;
}) {
  const t = useTranslate();
  const offset = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [ringCircumference, 0],
    extrapolate: 'clamp',
  });
  const centre = ringSize / 2;
  return (
    <View
      style={styles.ring}
      testID="editor.progress"
      accessibilityRole="progressbar"
      accessibilityLabel={t('shared.profileprogress')}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(target * 100) }}
    >
      <Svg width={ringSize} height={ringSize} style={StyleSheet.absoluteFill}>
        <Circle
          cx={centre}
          cy={centre}
          r={ringRadius}
          stroke={ringRemainColor}
          strokeWidth={ringStroke}
          fill="none"
        />
        <AnimatedCircle
          cx={centre}
          cy={centre}
          r={ringRadius}
          stroke={primaryColor}
          strokeWidth={ringStroke}
          fill="none"
          strokeDasharray={`${ringCircumference} ${ringCircumference}`}
          strokeDashoffset={offset}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      </Svg>
      <Text style={styles.counter} testID="editor.counter">
        {counter}
      </Text>
    </View>
  );
}

export interface GuidedEditorAppBarProps {
  /** The shown section's translated title. */
  title: string;
  /** What comes after it: the next section's title, or the home page's name on the last. */
  nextTitle: string;
  /** The progress ring with its counter. */
  progress: React.ReactNode;
  /** The back arrow's action; without one no arrow is shown. */
  onBack?: () => void;
}

/** The guided editor's app bar, full width by 70. */
export function GuidedEditorAppBar({
  title,
  nextTitle,
  progress,
  onBack,
}: GuidedEditorAppBarProps) {
  const t = useTranslate();
  return (
    <View style={styles.appBar} testID="editor.appbar">
      {onBack ? (
        <AppBarBackAction color={primaryColor} onPress={onBack} testID="editor.back" />
      ) : (
        <View style={styles.noBack} />
      )}
      {progress}
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={2} testID="editor.title">
          {title}
        </Text>
        <Text style={styles.next} numberOfLines={1} testID="editor.next">
          {`${t('shared.next')} ${nextTitle}`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  appBar: {
    height: appBarHeight,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    paddingRight: 16,
    gap: 12,
  },
  noBack: { width: 4 },
  ring: { width: ringSize, height: ringSize, alignItems: 'center', justifyContent: 'center' },
  counter: { fontFamily: poppins(600), fontSize: 12, color: '#000000' },
  titles: { flex: 1, justifyContent: 'center' },
  title: { ...appTextTheme.bodyLarge, fontFamily: poppins(600), fontSize: 16, lineHeight: 20 },
  next: { ...appTextTheme.bodySmall, color: '#616161' },
  buttonRow: { alignItems: 'center', paddingVertical: 16 },
  buttonContent: { height: 48 },
  buttonLabel: { fontFamily: poppins(600) },
});
