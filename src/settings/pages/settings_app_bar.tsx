import React from 'react';
import { PageAppBar } from '../../shared/ui/components';

/** The app bar of a settings page: a back arrow while there is a page to go back to, the title. */
export function SettingsAppBar({ title, testID }: { title: string; testID: string }) {
  return <PageAppBar title={title} testID={testID} backOnlyWhenPushed />;
}
