export * from './types';
export * from './groupState';
export * from './suggestions';
export * from './groupId';
