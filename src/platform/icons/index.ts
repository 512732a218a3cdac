// The icon fonts by glyph name. Screens draw icons through the icon views in shared/ui/icons,
// which take them from here. The toolkit's set comes through toolkit_glyphs (fetched on the web),
// the code-point sets through code_point_icons and the sign-in glyphs through sign_in_brands, so
// that what the first screen draws does not bring the fonts' tables of names with it.
export { default as FontAwesome5 } from '@expo/vector-icons/FontAwesome5';
export { default as FontAwesome6 } from '@expo/vector-icons/FontAwesome6';
export { default as MaterialIcons } from '@expo/vector-icons/MaterialIcons';
