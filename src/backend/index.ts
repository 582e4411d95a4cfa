export * from './types';
export * from './settings';
export * from './tokens';
