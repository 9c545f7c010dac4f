export * from './profileStore';
export * from './credentialKeys';
