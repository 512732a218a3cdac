export * from './localization';
export { deviceLocales } from './device_locales';
