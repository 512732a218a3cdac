// The UI toolkit's pieces that the code of the first screen uses, each from its own module. The
// toolkit's index names every component the app uses anywhere, so importing it from the main
// script would bring them all into it and run them before the sign-in screen is drawn; the
// screens after it import the index from their own chunk. The types are the index's.
import type * as Toolkit from 'react-native-paper';

export type { MD3Theme } from 'react-native-paper';

export const { default: Button } =
  require('react-native-paper/lib/module/components/Button/Button') as {
    default: typeof Toolkit.Button;
  };
export const { default: Dialog } =
  require('react-native-paper/lib/module/components/Dialog/Dialog') as {
    default: typeof Toolkit.Dialog;
  };
export const { default: Portal } =
  require('react-native-paper/lib/module/components/Portal/Portal') as {
    default: typeof Toolkit.Portal;
  };
export const { default: Snackbar } =
  require('react-native-paper/lib/module/components/Snackbar') as {
    default: typeof Toolkit.Snackbar;
  };
export const { default: Text } =
  require('react-native-paper/lib/module/components/Typography/Text') as {
    default: typeof Toolkit.Text;
  };
export const { default: PaperProvider } =
  require('react-native-paper/lib/module/core/PaperProvider') as {
    default: typeof Toolkit.PaperProvider;
  };
export const { useTheme } = require('react-native-paper/lib/module/core/theming') as {
  useTheme: typeof Toolkit.useTheme;
};
export const { MD3LightTheme } =
  require('react-native-paper/lib/module/styles/themes/v3/LightTheme') as {
    MD3LightTheme: typeof Toolkit.MD3LightTheme;
  };
export const { default: configureFonts } =
  require('react-native-paper/lib/module/styles/fonts') as {
    default: typeof Toolkit.configureFonts;
  };
