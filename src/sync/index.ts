export * from './snapshot';
export * from './serverClient';
export * from './relay';
