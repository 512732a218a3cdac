import React from 'react';
import { Image, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTranslate } from '../../platform/localization';
import { ProfileAvatar } from '../../shared/ui/components';
import { FontIcon, type IconSet } from '../../shared/ui/icons/font_icon';
import { useAppTheme } from '../../shared/ui/theme/theme';
import type { PickedPicture } from './pick_profile_picture';

const pictureSize = 150;

/** The editor a picture block belongs to. */
export type PictureEditor = 'aupair' | 'family';

interface EditorLook {
  readonly testIDs: { readonly picked: string; readonly avatar: string; readonly pick: string };
  /** The round button on the picture's corner; `inset` from the box's right and bottom edges. */
  readonly button: {
    readonly size: number;
    readonly inset: number;
    readonly iconSize: number;
    readonly iconSet: IconSet;
  };
}

// The two editors keep the picture blocks their users and tests know.
const looks: Record<PictureEditor, EditorLook> = {
  aupair: {
    testIDs: {
      picked: 'editaupair.general.picked',
      avatar: 'editaupair.general.avatar',
      pick: 'editaupair.general.pickpicture',
    },
    button: { size: 50, inset: 0, iconSize: 20, iconSet: 'solid' },
  },
  family: {
    testIDs: {
      picked: 'editfamily.picture.picked',
      avatar: 'editfamily.picture',
      pick: 'editfamily.picture.pick',
    },
    button: { size: 44, inset: 4, iconSize: 22, iconSet: 'regular' },
  },
};

export interface ProfilePictureFieldProps {
  editor: PictureEditor;
  /** The picture picked on this visit (shown instead of the stored one) and its pick action. */
  picture: PickedPicture;
  /** The stored picture; none shows the placeholder. */
  pictureUrl: string | undefined;
  style?: StyleProp<ViewStyle>;
}

/** An editor's profile picture: the picked or stored picture in a circle, with a pick button. */
export function ProfilePictureField({
  editor,
  picture,
  pictureUrl,
  style,
}: ProfilePictureFieldProps) {
  const t = useTranslate();
  const theme = useAppTheme();
  const { testIDs, button } = looks[editor];
  const label = editor === 'aupair' ? t('editaupair.pickpicture') : t('editfamily.changepicture');
  const buttonStyle: ViewStyle = {
    right: button.inset,
    bottom: button.inset,
    width: button.size,
    height: button.size,
    borderRadius: button.size / 2,
    backgroundColor: theme.colors.primary,
  };
  const { picked } = picture;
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
        onPress={picture.pick}
        disabled={picture.picking}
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
