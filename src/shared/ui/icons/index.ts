export { FontIcon, iconGlyphAt, type IconSet } from './font_icon';
export { FontAwesome5, FontAwesome6, MaterialIcons } from '../../../platform/icons';
