/*
 * Builds the overflow menus of a profile, a chat request and a chat. Each menu component puts
 * together an array of entries during render and hands it to one shared overflow button, which
 * opens the list as a dialog on the root navigator and runs the chosen entry once that dialog has
 * closed. Hiding and disconnecting ask for confirmation first, whereas reporting opens its own
 * sheet directly.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { ObjectId } from '../../../protocol/object_id';
import { useDataService } from '../../data/data_service_context';
import { reportError } from '../../platform/crash';
import { translate, useTranslate } from '../../platform/localization';
import { rootNavigatorKey } from '../../shared/navigation/root_navigator_key';
import { DialogText, showConfirmDialog, showSnackMessage } from '../../shared/ui/dialogs';
import { FontIcon } from '../../shared/ui/icons';
import { poppins } from '../../shared/ui/theme/fonts';
import { useAppTheme } from '../../shared/ui/theme/theme';
import { useShellNavigatorIfAny } from '../../shared/navigation/shell_navigator';
import { useShownFlag } from '../../shared/ui/screen_state';
import { ORANGE, RED } from '../../shared/util/date_wording';
import { confirmDisconnectInChat } from '../connect';
import { openReportProfileSheet } from './report_profile_sheet';

const glyphs = {
  overflow: 0xf142,
  eyeSlash: 0xf070,
  flag: 0xf024,
  brokenLink: 0xf127,
};

/**
 * The key serves both as the React key and as the end of the test id, for example "chatmenu" with
 * "report" gives "chatmenu.report", so it must be unique within a menu. Without a set or a colour
 * the icon is solid and grey.
 */
interface MenuEntry {
  key: string;
  label: string;
  glyph: number;
  set?: 'solid' | 'regular';
  color?: string;
  onPress: () => void;
}

/**
 * The overflow button and its list, shown above the page; a tap outside closes it. Every item
 * closes the list before its action runs.
 */
function OverflowMenu({ entries, testID }: { entries: MenuEntry[]; testID: string }) {
  const theme = useAppTheme();
  const open = () => {
    // The dialog's result is the tapped entry itself. Its action runs from the promise, after the
    // list has closed, so a question or sheet it opens does not lie on top of the list. A tap
    // outside yields no entry, and the optional call then does nothing.
    rootNavigatorKey
      .requireHost()
      .openDialog<MenuEntry>(
        (close) => (
          <View style={styles.list} accessibilityRole="menu">
            {entries.map((entry) => (
              <Pressable
                key={entry.key}
                accessibilityRole="menuitem"
                style={styles.row}
                onPress={() => close(entry)}
                testID={`${testID}.${entry.key}`}
              >
                <FontIcon
                  codePoint={entry.glyph}
                  set={entry.set ?? 'solid'}
                  size={18}
                  color={entry.color ?? '#495057'}
                />
                <Text style={[theme.components.popupMenu.textStyle, styles.item]}>
                  {entry.label}
                </Text>
              </Pressable>
            ))}
          </View>
        ),
        { dismissible: true, testID: `${testID}.list` },
      )
      .then((chosen) => chosen?.onPress(), reportError);
  };
  return (
    <IconButton
      icon={({ size, color }) => <FontIcon codePoint={glyphs.overflow} size={size} color={color} />}
      onPress={open}
      accessibilityLabel={translate('shared.moreoptions')}
      testID={testID}
    />
  );
}

/** The viewer's own id: the object id whose hex text is the backend user id. */
function useOwnId(): ObjectId {
  return ObjectId.fromHex(useDataService().backendUser.id);
}

/** Asks whether to hide the profile; on OK hides it and says so. */
export async function confirmHideProfile(hide: (id: ObjectId) => void, profileId: ObjectId) {
  const confirmed = await showConfirmDialog(
    translate('shared.hideprofile'),
    <>
      <DialogText>{translate('shared.hideinfo')}</DialogText>
      <DialogText>{translate('shared.hideconfirmation')}</DialogText>
    </>,
    { icon: glyphs.eyeSlash, okText: 'shared.hide' },
  );
  if (!confirmed) return;
  // Hiding comes before the message, so if it throws, the user is not told that the profile was
  // hidden.
  hide(profileId);
  showSnackMessage(translate('shared.hidesnack'));
}

/**
 * A function rather than a constant, so the label is translated whenever a menu renders and not
 * once when the module loads.
 */
function reportEntry(onPress: () => void): MenuEntry {
  return {
    key: 'report',
    label: translate('shared.reportprofile'),
    glyph: glyphs.flag,
    onPress,
  };
}

/**
 * The menu of another user's profile: hide (while the viewer is not connected with the profile
 * and has not hidden it) and report. On the viewer's own profile it shows nothing.
 */
export function ProfileMenu({ profileId }: { profileId: ObjectId }) {
  useTranslate();
  const repository = useDataService();
  const ownId = useOwnId();
  // This return stands below the hooks, because React needs the same hooks to run in each render.
  // The ids are objects and are compared by value with equals.
  if (ownId.equals(profileId)) return null;
  const connected = repository.connections
    .getConnections()
    .some((match) => repository.connections.partnerIdOf(match).equals(profileId));
  const entries: MenuEntry[] = [];
  // A viewer who is neither connected nor has hidden the profile gets hide and then report; if
  // either holds, report is the only entry.
  if (!connected && !repository.reports.isProfileHidden(profileId)) {
    entries.push({
      key: 'hide',
      label: translate('shared.donotshowagain'),
      glyph: glyphs.eyeSlash,
      set: 'regular',
      color: ORANGE,
      // The arrow function keeps hideProfile called on the reports object, which passing the bare
      // method would lose.
      onPress: () => void confirmHideProfile((id) => repository.reports.hideProfile(id), profileId),
    });
  }
  // The reported user comes before the reporter. Both have the same type, so the compiler would
  // not notice a swap.
  entries.push(reportEntry(() => openReportProfileSheet(repository, profileId, ownId)));
  return <OverflowMenu entries={entries} testID="profilemenu" />;
}

/** The menu of the chat-request page: report the au pair who wrote. */
export function ChatRequestMenu({ partnerId, ownId }: { partnerId: ObjectId; ownId: ObjectId }) {
  useTranslate();
  const repository = useDataService();
  return (
    <OverflowMenu
      entries={[reportEntry(() => openReportProfileSheet(repository, partnerId, ownId))]}
      testID="requestmenu"
    />
  );
}

/** The menu of a chat: disconnect (after asking; then the chat closes) and report. */
export function ChatMenu({ partnerId, ownId }: { partnerId: ObjectId; ownId: ObjectId }) {
  useTranslate();
  const repository = useDataService();
  // The navigator can be absent here, and it is passed on to the disconnect as it is.
  const navigator = useShellNavigatorIfAny();
  const shown = useShownFlag();
  return (
    <OverflowMenu
      entries={[
        {
          key: 'disconnect',
          label: translate('shared.disconnect'),
          glyph: glyphs.brokenLink,
          color: RED,
          // The shown flag is handed over as a function, so the disconnect reads its value at the
          // moment it asks and not the one from the time of the tap.
          onPress: () =>
            void confirmDisconnectInChat(repository, partnerId, navigator, () => shown.current),
        },
        reportEntry(() => openReportProfileSheet(repository, partnerId, ownId)),
      ]}
      testID="chatmenu"
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingVertical: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 24,
    paddingVertical: 14,
  },
  item: { fontFamily: poppins(400), flexShrink: 1 },
});
