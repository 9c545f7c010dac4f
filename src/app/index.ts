export * from './types';
export * from './AppController';
export * from './view';
