export * from './ids';
export * from './records';
export * from './conversations';
export * from './messages';
export * from './social';
export * from './rest';
export * from './events';
export * from './password';
