export * from './ids';
export * from './records';
export * from './rest';
export * from './events';
export * from './password';
