export * from './key_value_store';
export { openKeyValueStore } from './async_storage_store';
export { deviceStorage } from './device_storage';
