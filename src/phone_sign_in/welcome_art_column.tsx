import React, { type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { ArtPicture } from '../shared/ui/components/art_picture';
import { ContentWidthLimit } from '../shared/ui/components/content_width_limit';
import { RoundBackButton } from '../shared/ui/components/round_back_button';
import { welcomeArt } from '../account';

/**
 * The column of the phone sign-in pages, as high as the window: the welcome drawing over its
 * upper half with the back button on it, then the page's parts spread over the rest.
 */
export function WelcomeArtColumn({
  backTestID,
  children,
}: {
  backTestID: string;
  children: ReactNode;
}) {
  const { height } = useWindowDimensions();
  return (
    <ContentWidthLimit>
      <View style={[styles.column, { minHeight: height }]}>
        <View style={{ height: height / 2, width: '100%' }}>
          <ArtPicture
            xml={welcomeArt}
            name="assets/illustrations/undraw_welcome.svg"
            style={StyleSheet.absoluteFill}
          />
          <View style={styles.back}>
            <RoundBackButton testID={backTestID} />
          </View>
        </View>
        {children}
      </View>
    </ContentWidthLimit>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'space-between' },
  back: { position: 'absolute', left: 10, top: 70 },
});
