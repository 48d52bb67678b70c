export * from './stores';
export { createContainer } from './createContainer';
export * from './channels';
export type * from './types';
