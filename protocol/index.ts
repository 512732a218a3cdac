export * from './allowances';
export * from './enums';
export * from './object_id';
export * from './schema';
export * from './codec';
export * from './query';
export * from './messages';
export * from './ops';
