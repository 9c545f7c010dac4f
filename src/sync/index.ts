export * from './projection';
export { mergeReceived, mergeSnapshot, type MergeOutcome } from './merge';
export * from './serverClient';
export * from './relay';
export { jsonText } from './jsonText';
export * from './changes';
