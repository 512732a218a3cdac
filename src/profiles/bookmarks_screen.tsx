/*
 * Builds the bookmarks page and the rows it shows. A family gets one list of bookmarked au pairs,
 * while an au pair gets three tabs whose order gives meaning to the incoming tab index. The likes
 * and chat-request tabs each read the au pair repository, split their records into today's and
 * earlier ones, and hand both groups to one shared generic frame that lays out count, countdown
 * and rows. Status wording, the undo button and the request row are separate pieces, some of them
 * exported with fixed test ids for use elsewhere.
 */
import React, { type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { DAILY_CHAT_REQUEST_LIMIT } from '../../protocol/allowances';
import { FontIcon } from '../shared/ui/icons';
import { poppins } from '../shared/ui/theme/fonts';
import { ChatRequestRouteArgs } from '../shared/navigation/route_args';
import { useShellNavigatorIfAny } from '../shared/navigation/shell_navigator';
import { useAppTheme } from '../shared/ui/theme/theme';
import { dailyLikeLimit } from '../data/aupair_repository';
import { useAupairRepository } from '../data/data_service_context';
import type { ChatRequest, Family } from '../data/models';
import { useTranslate } from '../platform/localization';
import { LoadingIndicator, PageAppBar, ProfileAvatar } from '../shared/ui/components';
import { useBusyAction } from '../shared/ui/use_busy_action';
import { lastSeenShort, ORANGE } from '../shared/util/date_wording';
import {
  BookmarkedAupairsList,
  BookmarkedFamiliesList,
  FamilyListTile,
  idsKey,
  useFollowedProfiles,
} from './bookmarks';
import { toggleLike } from './likes';
import { ResetCountdown } from './reset_countdown';
import { SwipeTabs } from './ui/swipe_tabs';

/**
 * Code points in the icon font. The tab icons also write theirs in hex into their test ids, so
 * changing a number here changes those ids too.
 */
const glyphs = { bookmark: 0xf02e, heart: 0xf004, comment: 0xf075, undo: 0xf0e2 };

/** The label key and colour of a chat request's status; `theme` stands for the theme colour. */
export function chatRequestStatus(status: number): { key: string; color: 'theme' | string } {
  // 1, -1 and 2 have their own wording, and every other value, 0 included, falls through to
  // unread. Read and unread share black, so the text alone tells them apart.
  switch (status) {
    case 1:
      return { key: 'chatrequest.accepted', color: 'theme' };
    case -1:
      return { key: 'chatrequest.declined', color: ORANGE };
    case 2:
      return { key: 'chatrequest.read', color: '#000000' };
    default:
      return { key: 'chatrequest.unread', color: '#000000' };
  }
}

/**
 * "/bookmarks": a family's bookmarked au pairs; for an au pair three tabs, the bookmarked
 * families, today's likes and today's chat requests, opening on `tabIndex`.
 */
export function BookmarksScreen({
  tabIndex,
  isFamily,
}: {
  tabIndex: 0 | 1 | 2;
  isFamily: boolean;
}) {
  const t = useTranslate();
  // The tab index has no effect for a family, whose page has a single list and no tabs.
  if (isFamily) {
    return (
      <View style={styles.page} testID="bookmarks">
        <PageAppBar
          title={t('bookmarks.title')}
          testID="bookmarks.appbar"
          backTestID="bookmarks.back"
        />
        <BookmarkedAupairsList />
      </View>
    );
  }
  return <AupairBookmarksScreen initialTab={tabIndex} />;
}

/**
 * The selection picks both the font set and the end of the test id: a selected bookmark icon is
 * drawn from the solid set as "bookmarks.icon.f02e.solid", an unselected one from the regular set
 * as "bookmarks.icon.f02e.outline".
 */
function TabIcon({ codePoint, selected }: { codePoint: number; selected: boolean }) {
  const theme = useAppTheme();
  return (
    <FontIcon
      codePoint={codePoint}
      set={selected ? 'solid' : 'regular'}
      size={20}
      color={theme.primary}
      testID={`bookmarks.icon.${codePoint.toString(16)}.${selected ? 'solid' : 'outline'}`}
    />
  );
}

/**
 * The order of the tabs array is part of the route's contract: index 0 is bookmarks, 1 likes and 2
 * chat requests. Moving an entry makes existing callers open the wrong tab.
 */
function AupairBookmarksScreen({ initialTab }: { initialTab: number }) {
  const t = useTranslate();
  return (
    <View style={styles.page} testID="bookmarks">
      <PageAppBar testID="bookmarks.appbar" backTestID="bookmarks.back" />
      <SwipeTabs
        scrollable={false}
        initialIndex={initialTab}
        testID="bookmarks.tabs"
        tabs={[
          {
            key: 'bookmarks',
            label: t('bookmarks.title'),
            icon: (selected) => <TabIcon codePoint={glyphs.bookmark} selected={selected} />,
            render: () => <BookmarkedFamiliesList />,
          },
          {
            key: 'likes',
            label: t('bookmarks.likes'),
            icon: (selected) => <TabIcon codePoint={glyphs.heart} selected={selected} />,
            render: () => <LikesTodayTab />,
          },
          {
            key: 'requests',
            label: t('chatrequest.requests'),
            icon: (selected) => <TabIcon codePoint={glyphs.comment} selected={selected} />,
            render: () => <ChatRequestsTodayTab />,
          },
        ]}
      />
    </View>
  );
}

/**
 * The frame of both allowance tabs in one scrolling list: the count and the countdown, today's
 * rows, the title of the earlier ones and the earlier rows.
 */
function AllowanceTab<T>({
  countText,
  today,
  earlier,
  earlierTitle,
  emptyToday,
  emptyEarlier,
  renderRow,
  rowKey,
  waiting,
  testID,
}: {
  countText: string;
  today: readonly T[];
  earlier: readonly T[];
  earlierTitle: string;
  emptyToday: string;
  emptyEarlier: string;
  /**
   * The section tells a row which group it is in, so that it can differ (the likes tab adds undo
   * to today's rows), and the index restarts at 0 in each section. Together they keep the test ids
   * of the two groups apart.
   */
  renderRow: (item: T, section: 'today' | 'earlier', index: number) => ReactNode;
  /**
   * Must be unique within a section, since it is the React key for today's rows and the list key
   * for the earlier ones.
   */
  rowKey: (item: T) => string;
  /**
   * Matters just while `today` is empty: it then puts a loading indicator where the "nothing
   * today" text would be. With at least one row for today it is ignored.
   */
  waiting: boolean;
  testID: string;
}) {
  const t = useTranslate();
  const theme = useAppTheme();
  const header = [theme.text.bodyMedium, styles.greyBold];
  // The earlier rows are the list's data, while today's rows sit inside its header, so both scroll
  // as one without nesting two lists. The header is drawn even when there is no earlier row, so
  // the count and countdown stay visible above the empty text. Header rows are not virtualised,
  // which suits a group kept small by a daily limit.
  return (
    <FlatList
      testID={testID}
      style={styles.fill}
      contentContainerStyle={styles.tabContent}
      data={earlier}
      keyExtractor={(item) => rowKey(item)}
      renderItem={({ item, index }) => <>{renderRow(item, 'earlier', index)}</>}
      ListHeaderComponent={
        <View>
          <View style={styles.countRow}>
            <Text style={[header, styles.shrink]} testID={`${testID}.count`}>
              {countText}
            </Text>
            <View style={styles.resetIn}>
              <Text style={header}>{`${t('bookmarks.resetin')} `}</Text>
              <ResetCountdown style={header} testID={`${testID}.countdown`} />
            </View>
          </View>
          {today.length > 0 ? (
            today.map((item, index) => (
              <View key={rowKey(item)}>{renderRow(item, 'today', index)}</View>
            ))
          ) : waiting ? (
            <LoadingIndicator testID={`${testID}.loading`} />
          ) : (
            <Text style={[theme.text.bodyMedium, styles.emptyText]} testID={`${testID}.emptytoday`}>
              {t(emptyToday)}
            </Text>
          )}
          <Text style={[header, styles.earlierTitle]} testID={`${testID}.earliertitle`}>
            {`${t(earlierTitle)} (${earlier.length})`}
          </Text>
        </View>
      }
      ListEmptyComponent={
        <Text style={[theme.text.bodyMedium, styles.emptyText]} testID={`${testID}.emptyearlier`}>
          {t(emptyEarlier)}
        </Text>
      }
    />
  );
}

function UndoLikeButton({ family, testID }: { family: Family; testID: string }) {
  const t = useTranslate();
  const theme = useAppTheme();
  const repository = useAupairRepository();
  // The busy flag disables the button while the toggle is running, so a second press cannot flip
  // the like back again.
  const undo = useBusyAction(() => toggleLike(repository, family));
  return (
    <Button
      mode="text"
      compact
      icon={({ size }) => <FontIcon codePoint={glyphs.undo} size={size} color={theme.primary} />}
      onPress={undo.run}
      disabled={undo.busy}
      testID={testID}
    >
      {t('bookmarks.undo')}
    </Button>
  );
}

export function undoLikeButton(family: Family) {
  return <UndoLikeButton family={family} testID="bookmarks.undo" />;
}

function LikesTodayTab() {
  const t = useTranslate();
  const repository = useAupairRepository();
  const aupair = repository.currentAupair;
  const usedToday = repository.currentUserdata.likesUsedToday;
  // The key is built from the bookmarked and the liked families together, not just from the likes
  // listed here. The flag that comes back ends the waiting state further down.
  const settled = useFollowedProfiles(idsKey(aupair.bookmarkedFamilies, aupair.likedFamilies), () =>
    repository.followListedFamilies(),
  );
  // These are the family records at hand, which can be fewer than the stored ids. The two filters
  // below use opposite tests, so a family lands in exactly one group and keeps its place in the
  // order.
  const liked = aupair.likedFamilies.toArray();
  const today = liked.filter((family) => usedToday.includes(family._id));
  const earlier = liked.filter((family) => !usedToday.includes(family._id));
  // Counted by the stored links, so a family still on its way to the device counts already.
  const todayCount = aupair.likedFamilies.ids().filter((id) => usedToday.includes(id)).length;
  // Waiting needs both an unsettled follow and more stored ids than records. With ids A, B and C,
  // of which B and C were liked today, and just A arrived, the count reads 2 while today's group
  // is empty, so the indicator shows. Once settled, a record that is still absent no longer holds
  // it up and the empty text appears.
  return (
    <AllowanceTab
      testID="bookmarks.likes"
      countText={`${t('bookmarks.likestoday')} (${todayCount}/${dailyLikeLimit})`}
      today={today}
      earlier={earlier}
      earlierTitle="bookmarks.pastlikes"
      emptyToday="bookmarks.nolikestoday"
      emptyEarlier="bookmarks.nolikes"
      waiting={!settled && aupair.likedFamilies.ids().length > liked.length}
      rowKey={(family) => family._id.toHexString()}
      renderRow={(family, section, index) => (
        <View style={styles.row}>
          <FamilyListTile
            family={family}
            testID={`bookmarks.likes.${section}.${index}`}
            trailing={
              section === 'today' ? (
                <UndoLikeButton family={family} testID={`bookmarks.likes.today.${index}.undo`} />
              ) : undefined
            }
          />
        </View>
      )}
    />
  );
}

/** One sent chat request: the family, the status in its colour, and when it was sent. */
export function SentChatRequestTile({ request, testID }: { request: ChatRequest; testID: string }) {
  const t = useTranslate();
  const theme = useAppTheme();
  const navigator = useShellNavigatorIfAny();
  const status = chatRequestStatus(request.status);
  // Without a shell navigator the press does nothing. The request carries its own copy of the
  // family's name and picture, so the page can be opened without loading the family record.
  const open = () =>
    void navigator?.pushNamed(
      '/chat_request',
      new ChatRequestRouteArgs(request.familyId, request.familyName, request.familyPicture),
    );
  // The time sent is not a field of its own: it is read from the creation timestamp held inside
  // the request's ObjectId.
  return (
    <Pressable style={styles.requestRow} onPress={open} testID={testID}>
      <ProfileAvatar
        pictureUrl={request.familyPicture}
        radius={24}
        isPerson
        testID={`${testID}.avatar`}
      />
      <View style={styles.requestText}>
        <Text
          style={[theme.text.bodyLarge, styles.black]}
          numberOfLines={2}
          testID={`${testID}.name`}
        >
          {request.familyName}
        </Text>
        <Text
          style={[
            theme.text.bodyMedium,
            { color: status.color === 'theme' ? theme.primary : status.color },
          ]}
          testID={`${testID}.status`}
        >
          {t(status.key)}
        </Text>
      </View>
      <Text style={[theme.text.bodySmall, styles.black, styles.sentAt]} testID={`${testID}.time`}>
        {lastSeenShort(request._id.getTimestamp(), t)}
      </Text>
    </Pressable>
  );
}

export function sentChatRequestTile(request: ChatRequest) {
  return <SentChatRequestTile request={request} testID="bookmarks.request" />;
}

function ChatRequestsTodayTab() {
  const t = useTranslate();
  const repository = useAupairRepository();
  // The number shown is the length of this list itself, so an id without a matching request still
  // counts against the limit, unlike the likes tab, which counts ids found in both of its lists.
  const sentToday = repository.currentUserdata.chatRequestsToday;
  // Nothing has to be followed or awaited here, because a row draws on the request alone. That is
  // why the frame gets `waiting` as false and an empty day shows its text at once.
  const requests = repository.chatRequests.getChatRequests();
  const today = requests.filter((request) => sentToday.includes(request._id));
  const earlier = requests.filter((request) => !sentToday.includes(request._id));
  return (
    <AllowanceTab
      testID="bookmarks.requests"
      countText={`${t('chatrequest.requeststoday')} (${sentToday.length}/${DAILY_CHAT_REQUEST_LIMIT})`}
      today={today}
      earlier={earlier}
      earlierTitle="chatrequest.pastrequests"
      emptyToday="chatrequest.norequeststoday"
      emptyEarlier="chatrequest.norequests"
      waiting={false}
      rowKey={(request) => request._id.toHexString()}
      renderRow={(request, section, index) => (
        <SentChatRequestTile request={request} testID={`bookmarks.requests.${section}.${index}`} />
      )}
    />
  );
}

/**
 * The time in a request row is positioned absolutely at the right edge and takes no space in the
 * layout, so the right padding of `requestText` is what keeps a long name from running beneath it.
 * Change the two together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  fill: { flex: 1 },
  tabContent: { padding: 8, paddingBottom: 24 },
  countRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingTop: 8,
    gap: 8,
  },
  resetIn: { flexDirection: 'row', alignItems: 'center' },
  greyBold: { color: '#757575', fontFamily: poppins(700) },
  shrink: { flexShrink: 1 },
  emptyText: { marginLeft: 16, marginTop: 8 },
  earlierTitle: { marginLeft: 4, marginTop: 18 },
  row: { paddingVertical: 2 },
  requestRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 4,
    gap: 12,
  },
  requestText: { flex: 1, paddingRight: 56 },
  black: { color: '#000000' },
  sentAt: { position: 'absolute', top: 16, right: 10 },
});
