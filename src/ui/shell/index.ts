export * from './AppFrame';
export * from './ConnectBanner';
export * from './Header';
export * from './LoadingView';
export * from './TabBar';
