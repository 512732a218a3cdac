export * from './remote_config';
export { HttpRemoteConfig, type ConfigStorage, type ConfigTemplate } from './http_remote_config';
