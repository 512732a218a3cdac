// The UI toolkit's pieces that the code of the first screen (the root view, the theme, the
// dialog and snack bar hosts, the sign-in screen) uses. On the phone they are the toolkit's own
// exports; the web build takes them from their modules (toolkit.web.ts).
export {
  Button,
  Dialog,
  MD3LightTheme,
  PaperProvider,
  Portal,
  Snackbar,
  Text,
  configureFonts,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
