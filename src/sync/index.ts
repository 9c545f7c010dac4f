export * from './snapshot';
export * from './serverClient';
