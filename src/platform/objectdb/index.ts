export { ObjectDb, type ObjectDbConfig, type SyncConfig, type WriteRefusal } from './object_db';
export { Results, type ResultsChange, type ResultsListener } from './results';
export { LiveList } from './live_list';
export {
  defineModel,
  type DbObject,
  type Detached,
  type ModelRef,
  type ModelToken,
  type PrimaryKey,
  type UntypedRecord,
} from './model_ref';
export {
  MutableSubscriptionSet,
  SubscriptionSet,
  type AddOptions,
  type Subscription,
  type SubscriptionSetState,
} from './subscriptions';
export { ObjectDbError, SubscriptionSetError } from './errors';
export {
  LogLevels,
  ObjectDbLogger,
  objectDbLogger,
  type LogLevel,
  type LogListener,
  type LogRecord,
} from './logger';
export { MemoryStorage, type ObjectDbStorage, type StorageBatch } from './storage';
export { syncUrlFor, type WebSocketConstructor, type WebSocketLike } from './sync_connection';
export { deleteAppDatabase, openAppDatabase, type AppDatabaseOptions } from './open_app_database';
