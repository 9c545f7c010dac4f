export * from './types';
export * from './AppController';
