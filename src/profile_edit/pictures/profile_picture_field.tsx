import React from 'react';
import { Image, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { ImageFile } from '../../platform/images';
import { ProfileAvatar } from '../../shared/ui/components';
import { FontIcon, type IconSet } from '../../shared/ui/icons/font_icon';
import { useAppTheme } from '../../shared/ui/theme/theme';

const pictureSize = 150;

/** The round button on the picture's corner. */
export interface PickButtonLook {
  readonly size: number;
  /** Distance from the picture box's right and bottom edges. */
  readonly inset: number;
  readonly iconSize: number;
  readonly iconSet: IconSet;
}

export interface ProfilePictureFieldProps {
  /** The picture picked on this visit; shown instead of the stored one. */
  picked: ImageFile | undefined;
  /** The stored picture; none shows the placeholder. */
  pictureUrl: string | undefined;
  pick: () => void;
  picking: boolean;
  /** The pick button's accessibility label, translated. */
  label: string;
  testIDs: { readonly picked: string; readonly avatar: string; readonly pick: string };
  button: PickButtonLook;
  style?: StyleProp<ViewStyle>;
}

/** An editor's profile picture: the picked or stored picture in a circle, with a pick button. */
export function ProfilePictureField({
  picked,
  pictureUrl,
  pick,
  picking,
  label,
  testIDs,
  button,
  style,
}: ProfilePictureFieldProps) {
  const theme = useAppTheme();
  const buttonStyle: ViewStyle = {
    right: button.inset,
    bottom: button.inset,
    width: button.size,
    height: button.size,
    borderRadius: button.size / 2,
    backgroundColor: theme.colors.primary,
  };
  return (
    <View style={[styles.box, style]}>
      <View style={styles.circle}>
        {picked ? (
          <Image source={{ uri: picked.uri }} style={styles.picked} testID={testIDs.picked} />
        ) : (
          <ProfileAvatar
            pictureUrl={pictureUrl}
            radius={pictureSize / 2}
            isPerson
            testID={testIDs.avatar}
          />
        )}
      </View>
      <Pressable
        onPress={pick}
        disabled={picking}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={[styles.button, buttonStyle]}
        testID={testIDs.pick}
      >
        <FontIcon codePoint={0xf03e} set={button.iconSet} size={button.iconSize} color="#ffffff" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: pictureSize, height: pictureSize },
  circle: {
    width: pictureSize,
    height: pictureSize,
    borderRadius: pictureSize / 2,
    overflow: 'hidden',
  },
  picked: { width: pictureSize, height: pictureSize },
  button: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
});
