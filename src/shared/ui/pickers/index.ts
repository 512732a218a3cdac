export {
  CountryPickerController,
  showCountryPicker,
  type CountryPickerOptions,
} from './country_picker';
export { LanguagePicker, showLanguagePicker, type LanguagePickerOptions } from './language_picker';
export { SubdivisionPicker, showSubdivisionPicker } from './subdivision_picker';
export { SearchHostView, searchHostKey, showSearch, type SearchRender } from './search_host';
export { useCountryPickContext } from './use_country_pick_context';
