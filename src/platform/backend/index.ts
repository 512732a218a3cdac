export * from './backend_client';
export { HttpBackendClient, type HttpBackendClientOptions } from './http_backend_client';
export { ServiceError, type FetchLike, type KeptStorage } from './http';
