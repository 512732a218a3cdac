import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from '../toolkit';
import { FontIcon, type IconSet } from '../icons/font_icon';
import { useAppTheme } from '../theme/theme';

export interface DialogAction {
  label: string;
  onPress: () => void;
  testID: string;
  /** A button that cannot be pressed yet, such as an add button before there is a value. */
  disabled?: boolean;
}

/** The layout every global dialog shares: icon, title, content column, one row of text buttons. */
export function DialogFrame(props: {
  icon?: number;
  iconSet?: IconSet;
  title: string;
  children?: ReactNode;
  actions: DialogAction[];
}) {
  const theme = useAppTheme();
  const style = theme.components.dialog;
  return (
    <>
      {props.icon !== undefined ? (
        <View style={styles.icon}>
          <FontIcon codePoint={props.icon} set={props.iconSet} size={28} color={style.iconColor} />
        </View>
      ) : null}
      <Dialog.Title style={[style.titleStyle, styles.centred]}>{props.title}</Dialog.Title>
      <Dialog.Content style={styles.content}>{props.children}</Dialog.Content>
      {props.actions.length > 0 ? (
        <Dialog.Actions>
          {props.actions.map((action) => (
            <Button
              key={action.testID}
              mode="text"
              onPress={action.onPress}
              disabled={action.disabled}
              testID={action.testID}
            >
              {action.label}
            </Button>
          ))}
        </Dialog.Actions>
      ) : null}
    </>
  );
}

/** A line of dialog content in the dialog's text style. */
export function DialogText({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return <Text style={[theme.components.dialog.contentStyle, styles.centred]}>{children}</Text>;
}

const styles = StyleSheet.create({
  icon: { alignItems: 'center', paddingTop: 20 },
  centred: { textAlign: 'center' },
  content: { alignItems: 'center', gap: 8 },
});
