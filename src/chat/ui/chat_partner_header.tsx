/*
 * Shows who the other side of a conversation is and leads to that person's profile. The component
 * holds no state: its caller supplies the partner's data and says which side is viewing, and that
 * side decides which profile route a tap pushes.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ObjectId } from '../../../protocol/object_id';
import { ProfileRouteArgs } from '../../shared/navigation/route_args';
import { useShellNavigatorIfAny } from '../../shared/navigation/shell_navigator';
import { LastSeenLabel, ProfileAvatar } from '../../shared/ui/components';
import { useAppTheme } from '../../shared/ui/theme/theme';

export interface ChatPartnerHeaderProps {
  partnerId: ObjectId;
  picture?: string | null;
  lastOnline: Date;
  /**
   * Describes the viewer, not the partner: true opens the au pair profile, false the family
   * profile.
   */
  viewerIsFamily: boolean;
  name: string;
  /** Set only by the chat page: its partner's profile then leads back into the chat. */
  fromChat?: boolean;
  /**
   * Prefix for the avatar, name and last-seen ids; "chat.partner" when left out.
   */
  testID?: string;
}

/** The partner's picture, name and last-seen line; a tap opens the partner's profile. */
export function ChatPartnerHeader({
  partnerId,
  picture,
  lastOnline,
  viewerIsFamily,
  name,
  fromChat = false,
  testID = 'chat.partner',
}: ChatPartnerHeaderProps) {
  const theme = useAppTheme();
  const navigator = useShellNavigatorIfAny();
  // Both routes take the same arguments. Without a navigator the tap has no effect.
  const open = () => {
    const args = new ProfileRouteArgs(partnerId, fromChat);
    if (viewerIsFamily) void navigator?.pushNamed('/aupair_profile', args);
    else void navigator?.pushNamed('/family_profile', args);
  };
  return (
    <Pressable style={styles.row} onPress={open} testID={testID} accessibilityRole="button">
      <ProfileAvatar pictureUrl={picture} radius={20} isPerson testID={`${testID}.avatar`} />
      <View style={styles.column}>
        <Text style={theme.text.titleMedium} numberOfLines={1} testID={`${testID}.name`}>
          {name}
        </Text>
        <View style={styles.seen}>
          <LastSeenLabel dateTime={lastOnline} oneLine testID={`${testID}.lastseen`} />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Row and column may both shrink, so a long name is cut to one line instead of pushing the app
 * bar's actions aside.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1 },
  column: { flexShrink: 1, alignItems: 'flex-start' },
  seen: { alignItems: 'flex-start' },
});
