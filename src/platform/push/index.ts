export * from './push_client';
export {
  SocketPushClient,
  type SocketPushClientOptions,
  type SocketLike,
  type SocketFactory,
} from './socket_push_client';
