export * from './stores';
export * from './channels';
export type * from './types';
export { createContainer } from './createContainer';
export type { Container } from './createContainer';
