/*
 * Maps the keys the shell routes look up to the components that draw them. The interface fixes
 * which props each screen receives, and the record below fills it from the feature modules. The
 * route code gets the record through its context, so a caller can pass a smaller one and the
 * routes whose key is absent fall back to the default page.
 */
import type { ComponentType } from 'react';
import type { ObjectId } from '../../../protocol/object_id';
import {
  InquiryScreen,
  MoreSettingsScreen,
  SettingsScreen,
  VisibilitySettingsScreen,
} from '../../settings';
import type { DbObject } from '../../platform/objectdb/model_ref';
import {
  AupairEditOverview,
  AupairGuidedEditor,
  FamilyEditOverview,
  FamilyGuidedEditor,
} from '../../profile_edit';
import { AupairFilterScreen, FamilyFilterScreen } from '../../discovery';
import { AupairProfileScreen, BookmarksScreen, FamilyProfileScreen } from '../../profiles';
import {
  AiAdviserScreen,
  BotTutorialPage,
  ChatRequestScreen,
  ChatRequestViewScreen,
  ChatScreen,
} from '../../chat';

/**
 * The screens the shells' routes open. A screen comes with its own feature; until it is listed
 * here, its route name shows the shell's default page like a name no table holds.
 */
export interface ShellPages {
  aupairGuidedEditor?: ComponentType<{ startSection: number; walkThrough: boolean }>;
  familyGuidedEditor?: ComponentType<{ startSection: number; walkThrough: boolean }>;
  aupairEditOverview?: ComponentType;
  familyEditOverview?: ComponentType;
  /**
   * The route passes `fromChat` only when the profile belongs to the other role; a profile of the
   * user's own role gets the id alone.
   */
  aupairProfile?: ComponentType<{ id: ObjectId; fromChat?: boolean }>;
  familyProfile?: ComponentType<{ id: ObjectId; fromChat?: boolean }>;
  chatRequest?: ComponentType<{
    familyId: ObjectId;
    familyName: string;
    familyPicture: string;
    lastOnline?: Date;
  }>;
  chatRequestView?: ComponentType<{ chatRequest: DbObject }>;
  /**
   * The record below casts the chat screens to these prop types, so the compiler does not fully
   * check that their own props match `DbObject`.
   */
  chat?: ComponentType<{ match: DbObject }>;
  aupairFilter?: ComponentType;
  familyFilter?: ComponentType;
  aiAdviser?: ComponentType;
  botTutorial?: ComponentType;
  inquiry?: ComponentType;
  settings?: ComponentType;
  moreSettings?: ComponentType;
  visibilitySettings?: ComponentType;
  /**
   * `tabIndex` comes from the route's argument, while `isFamily` is derived from the shell's role.
   */
  bookmarks?: ComponentType<{ tabIndex: 0 | 1 | 2; isFamily: boolean }>;
}

/** The screens built so far. */
export const shellPages: ShellPages = {
  aupairGuidedEditor: AupairGuidedEditor,
  familyGuidedEditor: FamilyGuidedEditor,
  aupairEditOverview: AupairEditOverview,
  familyEditOverview: FamilyEditOverview,
  inquiry: InquiryScreen,
  settings: SettingsScreen,
  moreSettings: MoreSettingsScreen,
  visibilitySettings: VisibilitySettingsScreen,
  aupairProfile: AupairProfileScreen,
  familyProfile: FamilyProfileScreen,
  bookmarks: BookmarksScreen,
  chat: ChatScreen as ComponentType<{ match: DbObject }>,
  aupairFilter: AupairFilterScreen,
  familyFilter: FamilyFilterScreen,
  chatRequest: ChatRequestScreen,
  botTutorial: BotTutorialPage,
  chatRequestView: ChatRequestViewScreen as ComponentType<{ chatRequest: DbObject }>,
  aiAdviser: AiAdviserScreen,
};
