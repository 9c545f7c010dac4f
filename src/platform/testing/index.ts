/**
 * In-memory stand-ins for every platform port, for tests in Node: one fake per port. Each records
 * what it was asked, can be told to fail, and (for the stores) can hold calls back so a test
 * decides when they complete. Nothing that ships imports this folder, so no bundle holds it.
 */
export * from './changes';
export * from './clock';
export * from './dialog';
export * from './http';
export * from './kvStore';
export * from './lifecycle';
export * from './links';
export * from './listeners';
export * from './notifications';
export * from './ports';
export * from './random';
export * from './relay';
export * from './secureStore';
export * from './share';
export * from './sockets';
export * from './timers';
