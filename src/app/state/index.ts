export * from './stores';
export * from './channels';
export type * from './types';
