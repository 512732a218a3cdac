// The icon fonts and their glyph tables. Screens draw icons through the icon view in
// shared/ui/icons, which takes them from here.
export { default as FontAwesome5 } from '@expo/vector-icons/FontAwesome5';
export { default as FontAwesome6 } from '@expo/vector-icons/FontAwesome6';
export { default as MaterialIcons } from '@expo/vector-icons/MaterialIcons';
export { default as MaterialCommunityIcons } from '@expo/vector-icons/MaterialCommunityIcons';
export { default as fontAwesome5GlyphMap } from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free.json';
export { default as fontAwesome5GlyphSets } from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free_meta.json';
export { default as fontAwesome6GlyphMap } from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome6Free.json';
export { default as fontAwesome6GlyphSets } from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome6Free_meta.json';
